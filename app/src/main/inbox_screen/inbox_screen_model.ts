/*
 * Holds the Inbox's choices and the rules by which taps change them, free of React. The screen
 * passes an actions object into the handlers, which log, change plain fields and call rebuild so
 * that the screen reads the fields again. A static table says for each pill which one it replaces
 * and which page it moves to. The card of a tapped tile depends on two places together: the
 * selection kept here and a flag in the shared app state.
 */
import type { ZtAppState } from "../../app_state.ts";
import type { DocumentReference } from "../../backend/document_store.ts";
import type { ChatsRecord } from "../../backend/schema/chats_record.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import type { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import { InboxChatComponentModel } from "../../components/inbox_components/inbox_chat_component/inbox_chat_component_model.ts";
import { InboxProfileComponentModel } from "../../components/inbox_components/inbox_profile_component/inbox_profile_component_model.ts";
import { InboxViewUserComponentModel } from "../../components/inbox_components/inbox_view_user_component/inbox_view_user_component_model.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import { ZentriDynamicModels, ZentriModel } from "../../ui_kit/zentri_model.ts";

export type Pill = "activeChats" | "zoppRequests" | "sentZopps" | "flirts";
/** Which list a tapped tile belongs to. */
export type TileList = "zoppRequests" | "sentZopps" | "flirts";

/**
 * What the model needs from outside. Tests supply their own versions.
 */
export interface InboxScreenActions {
  logEvent: LogEvent;
  /**
   * Has to follow a change of the model's fields, since they are plain fields that notify nobody.
   */
  rebuild(): void;
  appState: ZtAppState;
  openChat(chat: ChatsRecord, person: UsersRecord): void;
}

/** The other person of a chat: "user_b" when "user_a" is me, else "user_a". */
export function chatPartner(chat: ChatsRecord, me: DocumentReference): DocumentReference | undefined {
  // Ids are compared, not reference objects. If userA is missing, the comparison fails and the
  // result is undefined.
  return chat.userA?.id === me.id ? chat.userB : chat.userA;
}

/** The other person of an accepted request: "to_user" when I sent it, else "from_user". */
export function flirtPartner(
  request: ZoppRequestsRecord,
  me: DocumentReference,
): DocumentReference | undefined {
  return request.fromUser?.id === me.id ? request.toUser : request.fromUser;
}

/**
 * Partners point at each other within a group, and page must match the order of the children given
 * to TwoPages. The event prefix can differ from the pill's name: flirts logs as "matchesStack".
 */
const pills: Record<
  Pill,
  { partner: Pill; page: 0 | 1; group: "chats" | "history"; tap: string; event: string }
> = {
  activeChats: {
    partner: "zoppRequests",
    page: 0,
    group: "chats",
    tap: "INBOX_SCREEN_activeChatsStack_ON_TAP",
    event: "activeChatsStack",
  },
  zoppRequests: {
    partner: "activeChats",
    page: 1,
    group: "chats",
    tap: "INBOX_SCREEN_zoppRequestsStack_ON_TAP",
    event: "zoppRequestsStack",
  },
  sentZopps: {
    partner: "flirts",
    page: 0,
    group: "history",
    tap: "INBOX_SCREEN_PAGE_sentZoppsStack_ON_TAP",
    event: "sentZoppsStack",
  },
  flirts: {
    partner: "sentZopps",
    page: 1,
    group: "history",
    tap: "INBOX_SCREEN_PAGE_matchesStack_ON_TAP",
    event: "matchesStack",
  },
};

/**
 * The Record type makes the compiler demand an entry for each list added to TileList.
 */
const tileTaps: Record<TileList, string> = {
  zoppRequests: "INBOX_SCREEN_Container_go3v8tsp_ON_TAP",
  sentZopps: "INBOX_SCREEN_Container_qn1djf5i_ON_TAP",
  flirts: "INBOX_SCREEN_Container_kt024sa3_ON_TAP",
};

/** The Inbox: which pill of each tab is chosen, the tapped tile, and the models of the items. */
export class InboxScreenModel extends ZentriModel {
  /**
   * In each pair exactly one is true: activeChats or zoppRequests, and sentZopps or flirts. The
   * starting values match page 0 of both carousels.
   */
  private readonly selected: Record<Pill, boolean> = {
    activeChats: true,
    zoppRequests: false,
    sentZopps: true,
    flirts: false,
  };
  /**
   * This and the next two fields are undefined until the first tile tap, and onTileTap sets all
   * three together.
   */
  showRequestButtons: boolean | undefined;
  selectedRequestRef: DocumentReference | undefined;
  selectedUser: UsersRecord | undefined;
  /** 0: "Inbox", 1: "History". */
  tabIndex = 0;
  /**
   * Both controllers stay undefined until their carousel is ready.
   */
  chatsPageController: PageViewController | undefined;
  historyPageController: PageViewController | undefined;
  readonly inboxChatComponentModels = new ZentriDynamicModels(() => new InboxChatComponentModel());
  readonly inboxProfileComponentModels1 = new ZentriDynamicModels(() => new InboxProfileComponentModel());
  readonly inboxProfileComponentModels2 = new ZentriDynamicModels(() => new InboxProfileComponentModel());
  readonly inboxProfileComponentModels3 = new ZentriDynamicModels(() => new InboxProfileComponentModel());
  readonly inboxViewUserComponentModel = new InboxViewUserComponentModel();

  get activeChatsSelected(): boolean {
    return this.selected.activeChats;
  }
  get zoppRequestsSelected(): boolean {
    return this.selected.zoppRequests;
  }
  get sentZoppsSelected(): boolean {
    return this.selected.sentZopps;
  }
  get flirtsSelected(): boolean {
    return this.selected.flirts;
  }

  isSelected(pill: Pill): boolean {
    return this.selected[pill];
  }

  /**
   * Releases the item models created above; a further collection would need its own line here.
   */
  override dispose(): void {
    this.inboxChatComponentModels.dispose();
    this.inboxProfileComponentModels1.dispose();
    this.inboxProfileComponentModels2.dispose();
    this.inboxProfileComponentModels3.dispose();
    this.inboxViewUserComponentModel.dispose();
  }

  /** After the first frame: the request view is closed, whatever another page left. */
  onOpened(actions: InboxScreenActions): void {
    actions.logEvent("INBOX_SCREEN_InboxScreen_ON_INIT_STATE");
    actions.logEvent("InboxScreen_update_app_state");
    // A direct assignment, unlike the update call in onTileTap, so subscribers of the app state
    // are not told; the rebuild redraws this screen alone.
    actions.appState.inboxUserOpen = false;
    actions.rebuild();
  }

  /**
   * The index must be 0 or 1, as any other value would hide both sections.
   */
  selectTab(index: number, actions: InboxScreenActions): void {
    this.tabIndex = index;
    actions.rebuild();
  }

  /** A pill shows its list: it and its partner swap, then the list's page slides in. */
  async selectPill(pill: Pill, actions: InboxScreenActions): Promise<void> {
    // For "flirts" this gives partner sentZopps, page 1 and group history: flirts becomes true,
    // sentZopps false, and the history carousel moves to page 1, while the chats pair stays as it
    // is.
    const { partner, page, group, tap, event } = pills[pill];
    actions.logEvent(tap);
    actions.logEvent(`${event}_update_page_state`);
    // Both flags change before the rebuild, so the screen is never drawn from here with two chosen
    // pills in a pair.
    this.selected[pill] = true;
    this.selected[partner] = false;
    actions.rebuild();
    actions.logEvent(`${event}_page_view`);
    const controller = group === "chats" ? this.chatsPageController : this.historyPageController;
    // Without a controller the pill still changes and only the slide is left out.
    await controller?.animateToPage(page);
  }

  /** Opens the person's card over the page; only a received Zopp's card has Accept and Reject. */
  onTileTap(
    list: TileList,
    request: ZoppRequestsRecord,
    person: UsersRecord,
    actions: InboxScreenActions,
  ): void {
    actions.logEvent(tileTaps[list]);
    actions.logEvent("inboxProfileComponent_update_page_state");
    // The selection is complete before the flag is raised below, so a listener that redraws at
    // once finds the request and the person.
    this.showRequestButtons = list === "zoppRequests";
    this.selectedRequestRef = request.reference;
    this.selectedUser = person;
    actions.rebuild();
    actions.logEvent("inboxProfileComponent_update_app_state");
    // Goes through update so that subscribers of the app state hear of the open card.
    actions.appState.update(() => {
      actions.appState.inboxUserOpen = true;
    });
  }

  /**
   * Changes nothing in the model; the chat screen gets all it needs through openChat.
   */
  onChatRowTap(chat: ChatsRecord, person: UsersRecord, actions: InboxScreenActions): void {
    actions.logEvent("INBOX_SCREEN_Container_meoy0du2_ON_TAP");
    actions.logEvent("inboxChatComponent_navigate_to");
    actions.openChat(chat, person);
  }

  /** The request view shows only for a tile tapped on this page. */
  requestViewShown(appState: ZtAppState): boolean {
    // Nothing in this class resets selectedRequestRef, so after the first tap the flag alone opens
    // and closes the card.
    return appState.inboxUserOpen && this.selectedRequestRef !== undefined;
  }
}
