/*
 * Tests the Inbox model without rendering anything. Each test builds a fresh harness whose fake
 * actions and page controllers record what the model asks for, while the app state and the records
 * are the real classes. The tests then tap pills or tiles through the model's methods and compare
 * flags, the order of logged events, page moves and notifications.
 */
import { describe, expect, it, vi } from "vitest";
import { ZtAppState } from "../../app_state.ts";
import { DocumentReference } from "../../backend/document_store.ts";
import { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import {
  chatPartner,
  flirtPartner,
  type InboxScreenActions,
  InboxScreenModel,
  type Pill,
} from "./inbox_screen_model.ts";

const ref = (uid: string) => DocumentReference.of("users", uid);
/**
 * The arguments fill user_a and user_b in that order, so swapping them puts "me" on the other
 * side.
 */
const chat = (a: string, b: string) =>
  ChatsRecord.getDocumentFromData({ user_a: ref(a), user_b: ref(b) }, DocumentReference.of("chats", "c"));
const request = (from: string, to: string) =>
  ZoppRequestsRecord.getDocumentFromData(
    { from_user: ref(from), to_user: ref(to) },
    DocumentReference.of("zopp_requests", "r"),
  );
const person = UsersRecord.getDocumentFromData({ display_name: "Amy" }, ref("amy"));

/**
 * Returns the model together with the arrays its fakes write to, so a test can read them after
 * acting.
 */
function harness() {
  const events: string[] = [];
  const appState = new ZtAppState();
  const actions: InboxScreenActions = {
    logEvent: (e) => events.push(e),
    rebuild: vi.fn(),
    appState,
    openChat: vi.fn(),
  };
  // Pairs of controller name and page, which show both that a move happened and which carousel got
  // it.
  const moved: [string, number][] = [];
  const controller = (name: string): PageViewController => ({
    currentPage: 0,
    pageCount: 2,
    nextPage: async () => {},
    animateToPage: async (page) => {
      moved.push([name, page]);
    },
  });
  const model = new InboxScreenModel();
  // On the screen the carousels hand these in; without them selectPill would change the flags but
  // move nothing.
  model.chatsPageController = controller("chats");
  model.historyPageController = controller("history");
  return { model, actions, events, moved, appState };
}

describe("who an item shows", () => {
  it.each([
    ["me as user_a shows user_b", chat("me", "ben"), "ben"],
    ["me as user_b shows user_a", chat("ben", "me"), "ben"],
  ])("a chat with %s", (_what, record, expected) => {
    expect(chatPartner(record, ref("me"))?.id).toBe(expected);
  });
  it.each([
    ["I sent shows its receiver", request("me", "ben"), "ben"],
    ["I received shows its sender", request("ben", "me"), "ben"],
  ])("a flirt %s", (_what, record, expected) => {
    expect(flirtPartner(record, ref("me"))?.id).toBe(expected);
  });
});

describe("the pills", () => {
  it("start on Active Chats and Sent Zopps", () => {
    const { model } = harness();
    expect([
      model.activeChatsSelected,
      model.zoppRequestsSelected,
      model.sentZoppsSelected,
      model.flirtsSelected,
    ]).toEqual([true, false, true, false]);
  });

  // The flags are in the order activeChats, zoppRequests, sentZopps, flirts. Tapping zoppRequests
  // gives [false, true, true, false]: the first pair swaps and the second stays. The activeChats
  // and sentZopps rows tap a pill that is already chosen, so the flags keep their starting values,
  // yet page 0 is still requested.
  it.each<[Pill, string, string, number, boolean[]]>([
    ["zoppRequests", "INBOX_SCREEN_zoppRequestsStack_ON_TAP", "chats", 1, [false, true, true, false]],
    ["activeChats", "INBOX_SCREEN_activeChatsStack_ON_TAP", "chats", 0, [true, false, true, false]],
    ["flirts", "INBOX_SCREEN_PAGE_matchesStack_ON_TAP", "history", 1, [true, false, false, true]],
    ["sentZopps", "INBOX_SCREEN_PAGE_sentZoppsStack_ON_TAP", "history", 0, [true, false, true, false]],
  ])("%s: swaps with its partner only and moves its page", async (pill, tap, pages, page, flags) => {
    const { model, actions, events, moved } = harness();
    await model.selectPill(pill, actions);
    expect([
      model.activeChatsSelected,
      model.zoppRequestsSelected,
      model.sentZoppsSelected,
      model.flirtsSelected,
    ]).toEqual(flags);
    expect(events[0]).toBe(tap);
    // The pattern strips the leading letters up to the first underscore, so
    // "matchesStack_page_view" becomes "page_view" and one expectation fits all four pills.
    expect(events.slice(1).map((e) => e.replace(/^[a-zA-Z]+_/, ""))).toEqual([
      "update_page_state",
      "page_view",
    ]);
    // Comparing the whole array also proves that the other carousel was not moved.
    expect(moved).toEqual([[pages, page]]);
  });
});

describe("tapping a tile", () => {
  it.each([
    ["zoppRequests", "INBOX_SCREEN_Container_go3v8tsp_ON_TAP", true],
    ["sentZopps", "INBOX_SCREEN_Container_qn1djf5i_ON_TAP", false],
    ["flirts", "INBOX_SCREEN_Container_kt024sa3_ON_TAP", false],
  ] as const)(
    "of %s opens the card, with Accept and Reject only for a received Zopp",
    (list, tap, buttons) => {
      const { model, actions, events, appState } = harness();
      const told = vi.fn();
      // Subscribed before the tap, so the notification from the app state update is caught.
      appState.subscribe(told);
      const zopp = request("ben", "me");
      model.onTileTap(list, zopp, person, actions);
      expect(model.showRequestButtons).toBe(buttons);
      expect(model.selectedRequestRef?.path).toBe(zopp.reference.path);
      expect(model.selectedUser).toBe(person);
      // An exact comparison, so the order counts too: the page state event comes before the app
      // state event.
      expect(events).toEqual([
        tap,
        "inboxProfileComponent_update_page_state",
        "inboxProfileComponent_update_app_state",
      ]);
      expect(model.requestViewShown(appState)).toBe(true);
      expect(told).toHaveBeenCalled();
    },
  );

  it("shows the tabs when the flag was left set elsewhere, and clears it quietly at the opening", () => {
    const { model, actions, appState } = harness();
    // Set directly and without a tile tap, so the model has no selected request and the flag alone
    // must not open the card.
    appState.inboxUserOpen = true;
    expect(model.requestViewShown(appState)).toBe(false);
    const told = vi.fn();
    // Subscribed only after the flag was set, so whatever is heard could come only from onOpened.
    appState.subscribe(told);
    model.onOpened(actions);
    expect(appState.inboxUserOpen).toBe(false);
    expect(told).not.toHaveBeenCalled();
  });
});
