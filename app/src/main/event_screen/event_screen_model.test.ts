/*
 * Checks when the event screen's model reads and when a pull ends. Fake timers drive the model's
 * 50 ms polling, and a `deferred` promise lets a test decide when a read succeeds or fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventsRecord } from "../../backend/schema/events_record.ts";
import { EventScreenModel } from "./event_screen_model.ts";

function deferred() {
  // The `!` holds because a promise runs its executor at once, so both functions are set before
  // the return.
  let resolve!: (events: EventsRecord[]) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<EventsRecord[]>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the events read and the pull to refresh", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads once however often the list is built, and again after a pull", async () => {
    const model = new EventScreenModel();
    const read = vi.fn(async () => [] as EventsRecord[]);
    model.eventsRequest(read);
    model.eventsRequest(read);
    expect(read).toHaveBeenCalledTimes(1);

    const events: string[] = [];
    const pulled = model.onRefresh(
      (name) => events.push(name),
      () => model.eventsRequest(read),
    );
    // The read finishes almost immediately, but the model has already begun a 50 ms wait and
    // notices only when it looks again.
    await vi.advanceTimersByTimeAsync(50);
    await pulled;
    expect(read).toHaveBeenCalledTimes(2);
    expect(events).toEqual(["EVENT_SCREEN_ListView_hqmlzpg6_ON_PULL_T", "ListView_refresh_database_request"]);
  });

  it("a pull ends only once the new read has finished", async () => {
    const model = new EventScreenModel();
    const pending = deferred();
    let ended = false;
    // Not awaited, since it can't settle before `pending` is resolved further down.
    void model
      .onRefresh(
        () => {},
        () => model.eventsRequest(() => pending.promise),
      )
      .then(() => {
        ended = true;
      });
    // Ten looks go by without ending the pull, so it is the read that ends it and not elapsed
    // time.
    await vi.advanceTimersByTimeAsync(500);
    expect(ended).toBe(false);
    pending.resolve([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(ended).toBe(true);
  });

  it("a failed read keeps the list waiting but ends the pull, so the next pull reads again", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const model = new EventScreenModel();
    const pending = deferred();
    const pulled = model.onRefresh(
      () => {},
      () => model.eventsRequest(() => pending.promise),
    );
    pending.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(50);
    await pulled;
    // The pull ended because `done` is set on failure too; `events` stays undefined, which the
    // screen draws as still waiting.
    expect(model.eventsRequestCompleter?.events).toBeUndefined();
    log.mockRestore();
  });
});
