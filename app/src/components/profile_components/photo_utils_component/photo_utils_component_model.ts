import type { LogEvent } from "../../../ui_kit/log_event.ts";
import type { UploadTarget } from "../../../ui_kit/upload_data.tsx";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";
import { photoListManipulation, replaceUserPhoto } from "../../../values/custom_functions.ts";
import type { ZtUploadedFile } from "../../../values/uploaded_file.ts";

export interface PhotoUtilsActions {
  logEvent: LogEvent;
  /** The upload-photo action without notices; false when it ended the handler. */
  uploadPhoto(target: UploadTarget): Promise<boolean>;
  /** Closes the sheet with a photo list, or with nothing. */
  close(photoList?: string[]): void;
}

/** Whether slot `index` of the list is free ("" or beyond its end). */
export function isFreeSlot(photoList: readonly string[], index: number): boolean {
  return (photoList[index] ?? "") === "";
}

export class PhotoUtilsComponentModel extends ZentriModel implements UploadTarget {
  uploadedFileUrl = "";
  uploadedLocalFile: ZtUploadedFile | undefined;

  override dispose(): void {}

  onMakeProfilePicture(index: number, photoList: readonly string[], actions: PhotoUtilsActions): void {
    actions.logEvent("PHOTO_UTILS_COMPONENT_profile_ON_TAP");
    actions.logEvent("profile_bottom_sheet");
    actions.close(photoListManipulation([...photoList], index));
  }

  async onAddOrReplace(
    index: number,
    photoList: readonly string[],
    actions: PhotoUtilsActions,
  ): Promise<void> {
    actions.logEvent("PHOTO_UTILS_COMPONENT_addOrReplace_ON_TA");
    actions.logEvent("addOrReplace_upload_media_to_firebase");
    this.uploadedFileUrl = "";
    if (!(await actions.uploadPhoto(this))) return;
    actions.logEvent("addOrReplace_bottom_sheet");
    // Nothing picked (the source sheet or the picker dismissed, the type refused): the slot keeps
    // its photo and the sheet closes as a "Cancel" would, rather than emptying the slot.
    if (this.uploadedFileUrl === "") {
      actions.close();
      return;
    }
    actions.close(replaceUserPhoto([...photoList], this.uploadedFileUrl, index));
  }

  onRemove(index: number, photoList: readonly string[], actions: PhotoUtilsActions): void {
    actions.logEvent("PHOTO_UTILS_COMPONENT_COMP_remove_ON_TAP");
    actions.logEvent("remove_bottom_sheet");
    const next = [...photoList];
    if (index >= 0 && index < next.length) next[index] = "";
    actions.close(next);
  }

  onCancel(actions: PhotoUtilsActions): void {
    actions.logEvent("PHOTO_UTILS_COMPONENT_COMP_cancel_ON_TAP");
    actions.logEvent("cancel_bottom_sheet");
    actions.close();
  }
}
