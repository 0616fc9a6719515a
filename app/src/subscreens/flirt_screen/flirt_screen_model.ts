/*
 * Decides what the match page does when it opens, when a photo is tapped and when one of its two
 * buttons is pressed. Each handler logs its events first and then acts through the `actions`
 * passed in, so the logic runs without React or a navigator. The model keeps no state between
 * calls.
 */
import type { DocumentReference } from "../../backend/document_store.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

export const flirtSound = "assets/audios/Its_a_flirt_sound.mp3";

export interface FlirtScreenActions {
  logEvent: LogEvent;
  playSound(assetPath: string): void;
  readUser(reference: DocumentReference): Promise<UsersRecord>;
  expandPhoto(url: string): void;
  goTo(page: "InboxScreen" | "HomeScreen"): void;
}

/** The match page: its sound once per opening, and its two ways on. */
export class FlirtScreenModel extends ZentriModel {
  override dispose(): void {}

  /**
   * The sound is requested before the reads, so a slow or failing read cannot hold it back. The
   * reads run one after the other: if the first rejects, the second is skipped and the returned
   * promise rejects, which the caller must handle.
   */
  async onOpened(
    from: DocumentReference | undefined,
    to: DocumentReference | undefined,
    actions: FlirtScreenActions,
  ): Promise<void> {
    actions.logEvent("FLIRT_SCREEN_FlirtScreen_ON_INIT_STATE");
    actions.logEvent("FlirtScreen_play_sound");
    actions.playSound(flirtSound);
    actions.logEvent("FlirtScreen_backend_call");
    if (from) await actions.readUser(from);
    actions.logEvent("FlirtScreen_backend_call");
    if (to) await actions.readUser(to);
  }

  /**
   * `side` affects the event name alone; the url is passed on unchanged.
   */
  onPhotoTap(side: "left" | "right", url: string, actions: FlirtScreenActions): void {
    actions.logEvent(
      side === "left"
        ? "FLIRT_SCREEN_CircleImage_l88o4j9v_ON_TAP"
        : "FLIRT_SCREEN_CircleImage_4afz99vh_ON_TAP",
    );
    actions.logEvent("CircleImage_expand_image");
    actions.expandPhoto(url);
  }

  onStartChatting(actions: FlirtScreenActions): void {
    actions.logEvent("FLIRT_SCREEN_PAGE_messageButton_ON_TAP");
    actions.logEvent("messageButton_navigate_to");
    actions.goTo("InboxScreen");
  }

  onKeepZopping(actions: FlirtScreenActions): void {
    actions.logEvent("FLIRT_SCREEN_PAGE_continueText_ON_TAP");
    actions.logEvent("continueText_navigate_to");
    actions.goTo("HomeScreen");
  }
}
