/*
 * Checks which bodies `SharedBodies` sends to a worker and which it drops, by recording the
 * commands it issues. The callback runs inside `idOf`, so the record shows their exact order.
 */
import { describe, expect, it } from "vitest";
import { SharedBodies } from "./shared_bodies.ts";
import type { ToWorker } from "./worker_protocol.ts";

describe("bodies shared with a worker", () => {
  it("cross once, and make room by letting the least recently used go before the next comes", () => {
    const told: string[] = [];
    const bodies = new SharedBodies(100, (m: ToWorker) => {
      if (m.type === "share") told.push(`share ${m.id} (${m.body.length})`);
      if (m.type === "unshare") told.push(`unshare ${m.id}`);
    });
    // Equal in content but three separate objects: bodies are known by identity, so each gets its
    // own id.
    const [a, b, c] = [40, 40, 40].map((n) => new Uint8Array(n));
    // With 100 bytes of room, `a` and `b` take 80; `c` would make 120, so one body leaves first.
    const ids = [a, b, a, c, b].map((body) => bodies.idOf(body as Uint8Array));
    expect(ids).toEqual([1, 2, 1, 3, 4]);
    // `a` was used again after `b`, so `b` goes first; `b` asked for once more crosses anew.
    expect(told).toEqual([
      "share 1 (40)",
      "share 2 (40)",
      "unshare 2",
      "share 3 (40)",
      "unshare 1",
      "share 4 (40)",
    ]);
  });

  it("keep a body larger than all the room alone", () => {
    const told: string[] = [];
    const bodies = new SharedBodies(100, (m: ToWorker) => told.push(m.type));
    // The 30 bytes leave, yet 500 still exceeds 100; the body is shared anyway once nothing else
    // is held.
    bodies.idOf(new Uint8Array(30));
    bodies.idOf(new Uint8Array(500));
    expect(told).toEqual(["share", "unshare", "share"]);
  });
});
