/*
 * Checks, with seven waiters and a limit of three, that LoopTurns frees them in order over
 * successive turns: 0 to 2, 3 to 5, then 6.
 */
import { describe, expect, it } from "vitest";
import { LoopTurns } from "./loop_turns.ts";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("LoopTurns", () => {
  it("lets a burst go on a handful per turn of the loop, in the order taken", async () => {
    const turns = new LoopTurns(3);
    const gone: number[] = [];
    const all = Array.from({ length: 7 }, (_, i) => turns.take().then(() => gone.push(i)));
    expect(gone).toEqual([]);
    // The release was queued first, so its handful has gone before this resolves.
    await nextTurn();
    expect(gone).toEqual([0, 1, 2]);
    await nextTurn();
    expect(gone).toEqual([0, 1, 2, 3, 4, 5]);
    await Promise.all(all);
    expect(gone).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
