import type { DocumentReference } from "../../backend/document_store.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import { ZoppRefused, type ZoppSent } from "../../backend/zopps/zopp_calls.ts";
import { ChooseLocationComponentModel } from "../../components/home_components/choose_location_component/choose_location_component_model.ts";
import { MainHomeUserComponentModel } from "../../components/home_components/main_home_user_component/main_home_user_component_model.ts";
import { TopHomeComponentModel } from "../../components/home_components/top_home_component/top_home_component_model.ts";
import { errorNotice } from "../../notices/notices.ts";
import type { SoundPlayer } from "../../platform/audio.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import { ZentriDynamicModels, ZentriModel } from "../../ui_kit/zentri_model.ts";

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

export interface ZoppActions {
  logEvent: LogEvent;
  currentUserReference(): DocumentReference;
  /** The server's send: the spend, the request or the match, and the notifications, in one commit. */
  sendZopp(to: DocumentReference): Promise<ZoppSent>;
  playZoppSound(): Promise<void>;
  showZoppAnimation(): Promise<void>;
  showOutOfZopps(): Promise<void>;
  showNotice(text: string): void;
  rebuild(): void;
}

export class HomeScreenModel extends ZentriModel {
  /** The two people of the send under way, sender first. */
  requestUsers: DocumentReference[] = [];
  readonly topHomeComponentModel = new TopHomeComponentModel();
  readonly chooseLocationComponentModel = new ChooseLocationComponentModel();
  readonly mainHomeUserComponentModels = new ZentriDynamicModels(() => new MainHomeUserComponentModel());
  feedPageController: PageViewController | undefined;
  /** The shown person's pending Zopp that the last send answered, when it made a match. */
  incomingRequest: DocumentReference | undefined;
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

  /**
   * "Next": the following person, or word that this one is the last (the feed does not wrap). With
   * `more` people on their way (the place's next window), the last card is not the bottom yet.
   */
  async onNext(feed: readonly UsersRecord[], actions: NextActions, more = false): Promise<void> {
    actions.logEvent("HOME_SCREEN_PAGE_nextButton_ON_TAP");
    const index = this.pageViewCurrentIndex;
    if (feed.length === index + 1) {
      if (more) return;
      actions.logEvent("nextButton_alert_dialog");
      await actions.showReachedTheBottom(feed[index]?.displayName ?? "");
      actions.rebuild();
      return;
    }
    actions.logEvent("nextButton_page_view");
    await this.feedPageController?.nextPage();
  }

  /**
   * "Zopp" to the person shown when the tap came. The server decides and writes it all in one
   * commit (the spend, the request or the match, the notifications), so the sound and the
   * animation follow its answer: a refusal writes nothing and shows why instead. The events of the
   * steps the server took follow in their order, as the page takes up what it did.
   */
  async onZopp(shown: UsersRecord, actions: ZoppActions): Promise<void> {
    actions.logEvent("HOME_SCREEN_PAGE_zoppButton_ON_TAP");
    const me = actions.currentUserReference();
    const them = shown.reference;
    let sent: ZoppSent;
    try {
      sent = await actions.sendZopp(them);
    } catch (error) {
      if (!(error instanceof ZoppRefused)) throw error;
      if (error.outOfZopps) {
        actions.logEvent("zoppButton_alert_dialog");
        await actions.showOutOfZopps();
        actions.rebuild();
      } else {
        actions.showNotice(errorNotice(error));
      }
      return;
    }
    actions.logEvent("zoppButton_play_sound");
    await actions.playZoppSound();
    actions.logEvent("zoppButton_alert_dialog");
    await actions.showZoppAnimation();
    actions.rebuild();

    actions.logEvent("zoppButton_firestore_query");
    this.incomingRequest = sent.outcome === "matched" ? sent.request : undefined;
    actions.logEvent("zoppButton_backend_call");
    actions.logEvent("zoppButton_update_page_state");
    this.requestUsers = [me];
    actions.logEvent("zoppButton_update_page_state");
    this.requestUsers.push(them);
    actions.logEvent("zoppButton_trigger_push_notification");
    actions.logEvent("zoppButton_backend_call");
    // A match also accepted the other's request and made the flirt and the chat.
    if (sent.outcome === "matched") {
      actions.logEvent("zoppButton_backend_call");
      actions.logEvent("zoppButton_backend_call");
    }
    actions.logEvent("zoppButton_update_page_state");
    this.requestUsers = [];
    actions.rebuild();
  }
}
