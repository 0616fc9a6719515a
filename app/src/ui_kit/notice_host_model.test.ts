/*
 * Tests the notice queue under fake timers, so durations are stepped to the exact millisecond.
 * Every call of `onChange` is recorded in `shown`, with `undefined` for an empty screen, which
 * lets a test check the sequence of reports as well as the current notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeHostModel, type VisibleNotice } from "./notice_host_model.ts";

describe("NoticeHostModel", () => {
  let shown: (string | undefined)[];
  let model: NoticeHostModel;

  beforeEach(() => {
    vi.useFakeTimers();
    shown = [];
    model = new NoticeHostModel((notice: VisibleNotice | undefined) => shown.push(notice?.text));
  });

  afterEach(() => {
    // Clears the pending timer while the fake clock is still in place.
    model.dispose();
    vi.useRealTimers();
  });

  it("shows one notice at a time; the next waits for the current one to end", () => {
    model.show("Error: first", { durationMs: 4000 });
    model.show("Error: second", { durationMs: 4000 });
    expect(model.current?.text).toBe("Error: first");
    vi.advanceTimersByTime(3999);
    expect(model.current?.text).toBe("Error: first");
    vi.advanceTimersByTime(1);
    expect(model.current?.text).toBe("Error: second");
    vi.advanceTimersByTime(4000);
    expect(model.current).toBeUndefined();
    // The change from first to second is one report, with no `undefined` between them; that comes
    // only when the queue is empty.
    expect(shown).toEqual(["Error: first", "Error: second", undefined]);
  });

  it("hide ends the current notice at once and lets the next one show for its own time", () => {
    model.show("Enter SMS verification code.", { durationMs: 4000 });
    model.show("Error: wrong code", { durationMs: 1500 });
    vi.advanceTimersByTime(1000);
    model.hide();
    expect(model.current?.text).toBe("Error: wrong code");
    // The second notice's 1500 ms start when `hide` brings it up, not when it was queued, so it is
    // still there after 1499.
    vi.advanceTimersByTime(1499);
    expect(model.current?.text).toBe("Error: wrong code");
    vi.advanceTimersByTime(1);
    expect(model.current).toBeUndefined();
  });

  it("hide with nothing shown does nothing, and a stale timer never ends a later notice early", () => {
    model.hide();
    model.show("A", { durationMs: 4000 });
    vi.advanceTimersByTime(3000);
    model.hide();
    model.show("B", { durationMs: 4000 });
    // The clock now stands at 4500, past the 4000 at which A's timer would have fired; B is still
    // up, so that timer was cleared.
    vi.advanceTimersByTime(1500);
    expect(model.current?.text).toBe("B");
    expect(shown).toEqual(["A", undefined, "B"]);
  });

  it("a page that goes takes its notices with it, shown or waiting; others' stay in order", () => {
    const codePage = {};
    const homePage = {};
    model.show("Error: wrong code", { durationMs: 4000, page: codePage });
    model.show("Error: the record", { durationMs: 4000 });
    model.show("Error: wrong code again", { durationMs: 4000, page: codePage });
    model.show("Home notice", { durationMs: 4000, page: homePage });
    // Drops the shown notice and the third in line, so the record error moves up at once and the
    // home notice follows it.
    model.endPage(codePage);
    expect(model.current?.text).toBe("Error: the record");
    vi.advanceTimersByTime(4000);
    expect(model.current?.text).toBe("Home notice");
    // With nothing of that page left, a second call must not touch the other page's notice.
    model.endPage(codePage);
    expect(model.current?.text).toBe("Home notice");
  });
});
