/*
 * Checks how ZtAppState loads its two stored flags, writes them back and notifies listeners. Each
 * case hands a preference store to initializePersistedState, or leaves it out when only
 * notification matters. Failed reads and writes must not escape to the caller, and a flag that
 * cannot be read keeps its default of true.
 */
import { describe, expect, it, vi } from "vitest";
import { firstTimeLogInKey, justDownloadedKey, ZtAppState } from "./app_state.ts";
import { MemoryPreferences, type PreferenceStore } from "./platform/preferences.ts";

/**
 * Fills the underlying storage directly, since setBool accepts only booleans and could not produce
 * the malformed texts some cases need.
 */
function storeWith(entries: Record<string, string>): MemoryPreferences {
  const prefs = new MemoryPreferences();
  // Raw texts, as another version of the app or a hand edit might have left them.
  for (const [key, raw] of Object.entries(entries))
    (prefs as unknown as { storage: Storage }).storage.setItem(key, raw);
  return prefs;
}

describe("ZtAppState persisted flags", () => {
  // The expected pair is justDownloaded, then firstTimeLogIn. Each key is read in its own guarded
  // step, so a bad first entry leaves true in place while the valid "false" beside it still loads,
  // giving [true, false].
  it.each([
    ["a first start", {}, [true, true]],
    ["a finished introduction", { [justDownloadedKey]: "false" }, [false, true]],
    ["both tutorials done", { [justDownloadedKey]: "false", [firstTimeLogInKey]: "false" }, [false, false]],
    [
      "an entry of another type, which is skipped alone",
      { [justDownloadedKey]: '"no"', [firstTimeLogInKey]: "false" },
      [true, false],
    ],
    [
      "an entry that is not JSON",
      { [justDownloadedKey]: "fals", [firstTimeLogInKey]: "false" },
      [true, false],
    ],
  ])("after %s", async (_what, entries, [justDownloaded, firstTimeLogIn]) => {
    const state = new ZtAppState();
    await state.initializePersistedState(storeWith(entries));
    expect([state.justDownloaded, state.firstTimeLogIn]).toEqual([justDownloaded, firstTimeLogIn]);
    // These four flags have no stored counterpart, so they stay false whatever the store holds.
    expect([state.checkedIn, state.locationConfirmed, state.locationMismatch, state.inboxUserOpen]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("starts with both tutorials due when the store cannot be read at all", async () => {
    // Both reads throw, yet initialization must still resolve, because each error is swallowed
    // around its own read.
    const broken: PreferenceStore = {
      getBool: () => {
        throw new Error("storage is gone");
      },
      getString: () => undefined,
      setBool: async () => {},
      setString: async () => {},
      remove: async () => {},
    };
    const state = new ZtAppState();
    await state.initializePersistedState(broken);
    expect([state.justDownloaded, state.firstTimeLogIn]).toEqual([true, true]);
  });

  it("writes a persisted flag under its key, and survives a restart", async () => {
    const prefs = new MemoryPreferences();
    const first = new ZtAppState();
    await first.initializePersistedState(prefs);
    first.justDownloaded = false;
    first.checkedIn = true;
    const restarted = new ZtAppState();
    await restarted.initializePersistedState(prefs);
    // The setter does not wait for its write, so these checks rely on setBool storing the value
    // before it returns its promise.
    expect(prefs.getBool(justDownloadedKey)).toBe(false);
    expect(restarted.justDownloaded).toBe(false);
    expect(restarted.firstTimeLogIn).toBe(true);
    // checkedIn is a plain field that never reaches the store, so the new instance starts from
    // false.
    expect(restarted.checkedIn).toBe(false);
  });

  it("keeps the value in memory when the write fails", async () => {
    const prefs = new MemoryPreferences();
    vi.spyOn(prefs, "setBool").mockRejectedValue(new Error("quota"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const state = new ZtAppState();
    await state.initializePersistedState(prefs);
    state.firstTimeLogIn = false;
    // The rejection is handled after the setter has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(state.firstTimeLogIn).toBe(false);
    warn.mockRestore();
  });

  it("notifies on every update, even one that changed nothing", () => {
    const state = new ZtAppState();
    const listener = vi.fn();
    state.subscribe(listener);
    // Listeners hear about the call itself, not about a difference in state, so this empty action
    // counts as the first of the two notifications.
    state.update(() => {});
    state.update(() => {
      state.checkedIn = true;
    });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
