import type { LogEvent } from "../../../ui_kit/log_event.ts";
import type { PageViewController } from "../../../ui_kit/page_view_controller.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";

/** A card's photos: the non-empty entries of "user_photos", in stored order. */
export function cardPhotos(userPhotos: readonly string[]): string[] {
  return userPhotos.filter((url) => url !== "");
}

/** The name and the age joined by ", ", each "" when missing. */
export function nameAndAge(displayName: string, age: string): string {
  return `${displayName}, ${age}`;
}

/** What the long view lists under the person's name. */
export function profileSections(person: {
  about: string;
  customIceBreaker: string;
  iceBreakers: readonly string[];
}) {
  const hasIceBreakers = person.customIceBreaker !== "" || person.iceBreakers.length > 0;
  return {
    noBio: !hasIceBreakers && person.about === "",
    bio: person.about !== "",
    iceBreakers: hasIceBreakers,
  };
}

export type CardView = "short" | "long";

export class MainHomeUserComponentModel extends ZentriModel {
  showLongView = false;
  shortViewPhotoController: PageViewController | undefined;
  longViewPhotoController: PageViewController | undefined;
  /** Where each view's pager was, so a view shown again starts at the same photo. */
  readonly photoIndex: Record<CardView, number> = { short: 0, long: 0 };

  override dispose(): void {
    this.shortViewPhotoController = undefined;
    this.longViewPhotoController = undefined;
  }

  onShowLongView(logEvent: LogEvent, rebuild: () => void): void {
    logEvent("MAIN_HOME_USER_COMPONENT_Row_z18oejm2_ON");
    logEvent("Row_update_component_state");
    this.showLongView = true;
    rebuild();
  }

  onShowShortView(logEvent: LogEvent, rebuild: () => void): void {
    logEvent("MAIN_HOME_USER_COMPONENT_Row_pyuhzl2t_ON");
    logEvent("Row_update_component_state");
    this.showLongView = false;
    rebuild();
  }

  /** The short view's photo logs the long view's name and the other way round, as the events always did. */
  onPhotoTap(view: CardView, url: string, logEvent: LogEvent, expand: (url: string) => void): void {
    if (view === "short") {
      logEvent("MAIN_HOME_USER_COMPONENT_userImageLong_O");
      logEvent("userImageLong_expand_image");
    } else {
      logEvent("MAIN_HOME_USER_COMPONENT_userImageShort_");
      logEvent("userImageShort_expand_image");
    }
    expand(url);
  }

  async onReport(logEvent: LogEvent, showReport: () => Promise<void>, rebuild: () => void): Promise<void> {
    logEvent("MAIN_HOME_USER_COMPONENT_report_ON_TAP");
    logEvent("report_alert_dialog");
    await showReport();
    rebuild();
  }

  onClose(logEvent: LogEvent, flags: { inboxUserOpen: boolean; update(action: () => void): void }): void {
    logEvent("MAIN_HOME_USER_COMPONENT_inboxViewCloseB");
    logEvent("inboxViewCloseButton_update_app_state");
    flags.update(() => {
      flags.inboxUserOpen = false;
    });
  }
}
