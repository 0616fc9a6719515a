import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

/** How long the send and search animations stay before their dialog closes. */
export const animationHoldMs = 2000;

/** An animation's model: after its first frame it waits, then closes the dialog that holds it. */
export abstract class TimedCloseModel extends ZentriModel {
  protected abstract readonly events: { opened: string; wait: string; close: string };
  private timer: ReturnType<typeof setTimeout> | undefined;

  start(logEvent: LogEvent, closeDialog: () => void): void {
    logEvent(this.events.opened);
    logEvent(this.events.wait);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      logEvent(this.events.close);
      closeDialog();
    }, animationHoldMs);
  }

  override dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export class ZoppAnimationComponentModel extends TimedCloseModel {
  protected readonly events = {
    opened: "ZOPP_ANIMATION_COMPONENT_zoppAnimationCo",
    wait: "zoppAnimationComponent_wait__delay",
    close: "zoppAnimationComponent_close_dialog,_dra",
  };
}

export class SearchAnimationComponentModel extends TimedCloseModel {
  protected readonly events = {
    opened: "SEARCH_ANIMATION_COMPONENT_searchAnimati",
    wait: "searchAnimationComponent_wait__delay",
    close: "searchAnimationComponent_close_dialog,_d",
  };
}
