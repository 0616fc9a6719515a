import type { DocumentReference } from "../../backend/firestore.ts";
import type { PushNotificationRequest } from "../../backend/push_notifications/push_notifications_util.ts";
import { createChatsRecordData } from "../../backend/schema/chats_record.ts";
import { createFlirtsRecordData } from "../../backend/schema/flirts_record.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import {
  createZoppRequestsRecordData,
  type ZoppRequestsRecord,
} from "../../backend/schema/zopp_requests_record.ts";
import { ChooseLocationComponentModel } from "../../components/home_components/choose_location_component/choose_location_component_model.ts";
import { MainHomeUserComponentModel } from "../../components/home_components/main_home_user_component/main_home_user_component_model.ts";
import { TopHomeComponentModel } from "../../components/home_components/top_home_component/top_home_component_model.ts";
import type { SoundPlayer } from "../../platform/audio.ts";
import type { LogEvent } from "../../zentri/log_event.ts";
import type { PageViewController } from "../../zentri/page_view_controller.ts";
import { ZentriDynamicModels, ZentriModel } from "../../zentri/zentri_model.ts";

export interface HomeScreenActions {
  logEvent: LogEvent;
  /** The signed-in user's record as loaded on the device: undefined while it is not. */
  completedOnboarding(): boolean | undefined;
  firstTimeLogIn(): boolean;
  goToCompleteProfile(): void;
  goToHomeTutorial(): void;
}

export interface NextActions {
  logEvent: LogEvent;
  showReachedTheBottom(displayName: string): Promise<void>;
  rebuild(): void;
}

/** The writes of one send, committed together. */
export interface ZoppBatch {
  set(reference: DocumentReference, data: Record<string, unknown>): unknown;
  update(reference: DocumentReference, data: Record<string, unknown>): unknown;
  commit(): Promise<void>;
}

export interface ZoppActions {
  logEvent: LogEvent;
  /** The sender's record as loaded on the device. */
  currentUser(): UsersRecord | undefined;
  currentUserReference(): DocumentReference;
  writeBatch(): ZoppBatch;
  /** A new document of the collection, not written yet. */
  newDocument(collection: "zopp_requests" | "flirts" | "chats"): DocumentReference;
  /** An atomic change of a counter on the server. */
  increment(by: number): unknown;
  playZoppSound(): Promise<void>;
  showZoppAnimation(): Promise<void>;
  /** The pending request `from` sent `to`, if any. */
  findPendingRequest(from: DocumentReference, to: DocumentReference): Promise<ZoppRequestsRecord | undefined>;
  showOutOfZopps(): Promise<void>;
  triggerPushNotification(request: PushNotificationRequest): Promise<void>;
  rebuild(): void;
  now(): Date;
}

/** The counters in the order they are spent. */
const allowances = [
  ["party_zopp", (u: UsersRecord) => u.partyZopp],
  ["free_zopp", (u: UsersRecord) => u.freeZopp],
  ["purchased_zopp", (u: UsersRecord) => u.purchasedZopp],
] as const;

/** The counter a send spends: party Zopps first, then free, then purchased; none when all are 0. */
export function counterToSpend(user: UsersRecord | undefined): (typeof allowances)[number][0] | undefined {
  if (!user) return undefined;
  return allowances.find(([, count]) => count(user) > 0)?.[0];
}

export class HomeScreenModel extends ZentriModel {
  /** The two people of the send under way, sender first. */
  requestUsers: DocumentReference[] = [];
  readonly topHomeComponentModel = new TopHomeComponentModel();
  readonly chooseLocationComponentModel = new ChooseLocationComponentModel();
  readonly mainHomeUserComponentModels = new ZentriDynamicModels(() => new MainHomeUserComponentModel());
  feedPageController: PageViewController | undefined;
  incomingRequest: ZoppRequestsRecord | undefined;
  soundPlayer: SoundPlayer | undefined;
  /** The feed's page, kept while the page view goes and comes back with the feed. */
  feedIndex = 0;

  private opened = false;
  private decided = false;

  override dispose(): void {
    this.mainHomeUserComponentModels.dispose();
    this.topHomeComponentModel.dispose();
    this.chooseLocationComponentModel.dispose();
  }

  /** The page shown, 0 without a page view. */
  get pageViewCurrentIndex(): number {
    return this.feedPageController?.currentPage ?? 0;
  }

  onOpened(actions: HomeScreenActions): void {
    actions.logEvent("HOME_SCREEN_HomeScreen_ON_INIT_STATE");
    this.opened = true;
    this.onRecordChanged(actions);
  }

  /**
   * Once the person's record is on the device: without a finished profile they go to the wizard;
   * with one, they see the home tutorial once. A record still on its way is waited for, so a
   * finished profile that loads late never sends anyone through the wizard again.
   */
  onRecordChanged(actions: HomeScreenActions): void {
    const completed = actions.completedOnboarding();
    if (!this.opened || this.decided || completed === undefined) return;
    this.decided = true;
    if (completed) {
      if (!actions.firstTimeLogIn()) return;
      actions.logEvent("HomeScreen_navigate_to");
      actions.goToHomeTutorial();
      return;
    }
    actions.logEvent("HomeScreen_navigate_to");
    actions.goToCompleteProfile();
  }

  /** "Next": the following person, or word that this one is the last (the feed does not wrap). */
  async onNext(feed: readonly UsersRecord[], actions: NextActions): Promise<void> {
    actions.logEvent("HOME_SCREEN_PAGE_nextButton_ON_TAP");
    const index = this.pageViewCurrentIndex;
    if (feed.length === index + 1) {
      actions.logEvent("nextButton_alert_dialog");
      await actions.showReachedTheBottom(feed[index]?.displayName ?? "");
      actions.rebuild();
      return;
    }
    actions.logEvent("nextButton_page_view");
    await this.feedPageController?.nextPage();
  }

  /**
   * "Zopp" to the person shown when the tap came. Every write goes into one batch: the counter
   * comes down on the server by exactly one in the same commit that creates the request (or the
   * match), so no request exists without a Zopp spent. A step that fails still commits what the
   * batch holds, then the failure goes on.
   */
  async onZopp(shown: UsersRecord, actions: ZoppActions): Promise<void> {
    actions.logEvent("HOME_SCREEN_PAGE_zoppButton_ON_TAP");
    const batch = actions.writeBatch();
    try {
      await this.sendZopp(shown, actions, batch);
    } catch (error) {
      await batch.commit();
      throw error;
    } finally {
      // A send that failed half-way must not leave its two people in the next one's "users".
      this.requestUsers = [];
    }
    await batch.commit();
  }

  private async sendZopp(shown: UsersRecord, actions: ZoppActions, batch: ZoppBatch): Promise<void> {
    actions.logEvent("zoppButton_play_sound");
    await actions.playZoppSound();
    actions.logEvent("zoppButton_alert_dialog");
    await actions.showZoppAnimation();
    actions.rebuild();

    const me = actions.currentUserReference();
    const them = shown.reference;
    actions.logEvent("zoppButton_firestore_query");
    this.incomingRequest = await actions.findPendingRequest(them, me);

    const sender = actions.currentUser();
    const counter = counterToSpend(sender);
    if (!counter) {
      actions.logEvent("zoppButton_alert_dialog");
      await actions.showOutOfZopps();
      actions.rebuild();
      return;
    }
    actions.logEvent("zoppButton_backend_call");
    batch.update(me, { [counter]: actions.increment(-1) });
    actions.logEvent("zoppButton_update_page_state");
    this.requestUsers.push(me);
    actions.logEvent("zoppButton_update_page_state");
    this.requestUsers.push(them);
    const senderName = sender?.displayName ?? "";
    const incoming = this.incomingRequest;

    if (!incoming) {
      actions.logEvent("zoppButton_trigger_push_notification");
      await actions.triggerPushNotification({
        notificationTitle: `${senderName} just sent you a Zopp!`,
        notificationText: "Flirt is in the air 👀",
        initialPageName: "InboxScreen",
        parameterData: {},
        userRefs: [them],
      });
      actions.logEvent("zoppButton_backend_call");
      batch.set(actions.newDocument("zopp_requests"), {
        ...createZoppRequestsRecordData({
          fromUser: me,
          toUser: them,
          zoppStatus: "Pending",
          sentTimestamp: actions.now(),
          sentLocation: sender?.location,
          active: true,
        }),
        users: [...this.requestUsers],
      });
      actions.logEvent("zoppButton_update_page_state");
      this.requestUsers = [];
      actions.rebuild();
      return;
    }

    // They had already sent one: this Zopp answers it, and the two are a match at once.
    actions.logEvent("zoppButton_trigger_push_notification");
    await actions.triggerPushNotification({
      notificationTitle: "Congratulations! It's a Flirt 🎉",
      notificationText: `${senderName} and ${shown.displayName} start chatting and find each other!`,
      initialPageName: "FlirtScreen",
      parameterData: { fromUserReference: them, toUserReference: me },
      userRefs: [...this.requestUsers],
    });
    actions.logEvent("zoppButton_backend_call");
    batch.update(incoming.reference, { zopp_status: "Accepted" });
    actions.logEvent("zoppButton_backend_call");
    batch.set(actions.newDocument("flirts"), {
      ...createFlirtsRecordData({
        userA: them,
        userB: me,
        flirtTimestamp: actions.now(),
        flirtLocation: incoming.sentLocation,
        active: true,
      }),
      users: [...this.requestUsers],
    });
    actions.logEvent("zoppButton_backend_call");
    batch.set(actions.newDocument("chats"), {
      ...createChatsRecordData({ userA: them, userB: me, timerStarted: false, active: true }),
      users: [...this.requestUsers],
    });
    actions.logEvent("zoppButton_update_page_state");
    this.requestUsers = [];
    actions.rebuild();
  }
}
