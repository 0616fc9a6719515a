/*
 * Checks that unblocking hands over the chosen person once, and that a notice appears only when
 * the call fails, with no error reaching the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { doc } from "../../backend/document_store.ts";
import { BlockedPeopleComponentModel } from "./blocked_people_component_model.ts";

describe("unblocking from the list", () => {
  it.each([
    ["goes through quietly", null, []],
    [
      "says why it did not",
      new Error("You have not blocked this person."),
      ["Error: You have not blocked this person."],
    ],
  ])("%s", async (_case, failure, shown) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const notices: string[] = [];
    const asked: string[] = [];
    await new BlockedPeopleComponentModel().onUnblock(doc("users/bob"), {
      unblock: async (person) => {
        asked.push(person.path);
        // The row with null skips the throw, so one body covers both the quiet and the failing
        // case.
        if (failure) throw failure;
      },
      showNotice: (text) => notices.push(text),
    });
    expect([asked, notices]).toEqual([["users/bob"], shown]);
    log.mockRestore();
  });
});
