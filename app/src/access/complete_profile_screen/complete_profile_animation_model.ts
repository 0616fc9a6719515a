/*
 * Logs two events at once, then sets one timeout of 2500 ms that logs a third and closes the
 * dialog. Disposing clears a pending timeout, so neither happens.
 */
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

export const completeProfileAnimationHoldMs = 2500;

export class CompleteProfileAnimationModel extends ZentriModel {
  /**
   * Room for one handle, so `start` is to be called once per model.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Runs after the first frame: wait, then close the dialog that holds the animation. */
  start(logEvent: LogEvent, closeDialog: () => void): void {
    logEvent("COMPLETE_PROFILE_ANIMATION_completeProfi");
    logEvent("completeProfileAnimation_wait__delay");
    this.timer = setTimeout(() => {
      this.timer = undefined;
      logEvent("completeProfileAnimation_close_dialog,_d");
      closeDialog();
    }, completeProfileAnimationHoldMs);
  }

  override dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
