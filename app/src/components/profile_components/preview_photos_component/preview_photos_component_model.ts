/*
 * Picks which entries of a photo list become pages, and turns a tap on one into two log events
 * followed by the caller's `expand`.
 */
import type { LogEvent } from "../../../ui_kit/log_event.ts";
import type { PageViewController } from "../../../ui_kit/page_view_controller.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";

/** The photos a preview shows: the list's non-empty entries, in order. */
export function previewPhotos(photoList: readonly string[]): string[] {
  return photoList.filter((url) => url !== "");
}

export class PreviewPhotosComponentModel extends ZentriModel {
  /**
   * Undefined until the view sets it and again after `dispose`, so callers must allow for its
   * absence.
   */
  pageViewController: PageViewController | undefined;

  override dispose(): void {
    this.pageViewController = undefined;
  }

  onPhotoTap(url: string, logEvent: LogEvent, expand: (url: string) => void): void {
    logEvent("PREVIEW_PHOTOS_COMPONENT_userImage_ON_TA");
    logEvent("userImage_expand_image");
    expand(url);
  }
}
