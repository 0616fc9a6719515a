/*
 * Holds the state of the page where a person edits their photos, and turns its taps into actions
 * passed in with each call. The photo list starts empty, is copied from the record by `onRecord`
 * whenever one arrives, and from the first sheet answer on belongs to the person instead. Saving
 * writes the whole list at once and leaves the page only when the write succeeded. State changes
 * are followed by a call to `rebuild`, since the model draws nothing itself.
 */
import { PreviewPhotosComponentModel } from "../../components/profile_components/preview_photos_component/preview_photos_component_model.ts";
import { errorNotice, recordNotLoadedNotice } from "../../notices/notices.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

export interface ProfilePicturesScreenActions {
  logEvent: LogEvent;
  /** Undefined while the person's record has not arrived. */
  storedPhotos(): string[] | undefined;
  openPhotoSheet(index: number, photoList: readonly string[]): Promise<string[] | undefined>;
  /** One write of the signed-in user's record. */
  updateUser(data: { photo_url: string; user_photos: string[] }): Promise<void>;
  showNotice(text: string): void;
  goBack(): void;
  rebuild(): void;
}

export class ProfilePicturesScreenModel extends ZentriModel {
  /**
   * Replaced by a fresh copy on each change rather than altered in place. Its first entry is also
   * what a save writes as `photo_url`.
   */
  userPhotoList: string[] = [];
  editSelected = true;
  previewSelected = false;
  /**
   * While this is undefined the tabs still switch their flags, but no page is animated.
   */
  pageViewController: PageViewController | undefined;
  /**
   * The last answer of the sheet for slots 2, 3 and 4, each in its own field. Undefined is stored
   * too, so an unanswered sheet erases that slot's earlier result without touching
   * `userPhotoList`.
   */
  photoSheetResult2: string[] | undefined;
  photoSheetResult3: string[] | undefined;
  photoSheetResult4: string[] | undefined;
  readonly previewPhotosComponentModel = new PreviewPhotosComponentModel();
  /** Whether the person's record has arrived: "Save" never writes from an empty copy. */
  recordLoaded = false;
  /** Once the person changes a photo, the page stops following the record. */
  edited = false;

  override dispose(): void {
    this.previewPhotosComponentModel.dispose();
  }

  onOpened(actions: ProfilePicturesScreenActions): void {
    actions.logEvent("PROFILE_PICTURES_SCREEN_ProfilePicturesS");
    actions.logEvent("ProfilePicturesScreen_update_page_state");
    this.onRecord(actions.storedPhotos(), actions);
    // `onRecord` returns without a rebuild when there is no record yet, so the page asks for one
    // here in either case.
    actions.rebuild();
  }

  /** Every state of the person's record: followed until they edit (a record may arrive late). */
  onRecord(photos: string[] | undefined, actions: ProfilePicturesScreenActions): void {
    // Undefined changes nothing, so it cannot take back `recordLoaded`. An empty array passes this
    // check and counts as an arrived record.
    if (!photos) return;
    this.recordLoaded = true;
    // This comes after `recordLoaded` is set: a photo changed before the record arrived is kept,
    // and saving still becomes possible once it does.
    if (this.edited) return;
    this.userPhotoList = [...photos];
    actions.rebuild();
  }

  onBack(actions: ProfilePicturesScreenActions): void {
    actions.logEvent("PROFILE_PICTURES_SCREEN_backButton_ON_TA");
    actions.logEvent("backButton_navigate_back");
    actions.goBack();
  }

  async onEditTab(actions: ProfilePicturesScreenActions): Promise<void> {
    actions.logEvent("PROFILE_PICTURES_SCREEN_editContainer_ON");
    actions.logEvent("editContainer_update_page_state");
    this.editSelected = true;
    this.previewSelected = false;
    actions.rebuild();
    actions.logEvent("editContainer_page_view");
    await this.pageViewController?.animateToPage(0);
  }

  async onPreviewTab(actions: ProfilePicturesScreenActions): Promise<void> {
    actions.logEvent("PROFILE_PICTURES_SCREEN_previewContainer");
    actions.logEvent("previewContainer_update_page_state");
    this.editSelected = false;
    this.previewSelected = true;
    actions.rebuild();
    actions.logEvent("previewContainer_page_view");
    await this.pageViewController?.animateToPage(1);
  }

  /** Slot 2, 3 or 4 (`index` 1, 2 or 3); slot 1 is not tappable here. */
  async onSlotTap(index: 1 | 2 | 3, actions: ProfilePicturesScreenActions): Promise<void> {
    // Slots are numbered from 1 and the list from 0: `index` 2 logs as `outerlayer3` and stores
    // its answer in `photoSheetResult3`.
    const slot = index + 1;
    actions.logEvent(`PROFILE_PICTURES_SCREEN_outerlayer${slot}_ON_T`);
    actions.logEvent(`outerlayer${slot}_bottom_sheet`);
    const result = await actions.openPhotoSheet(index, this.userPhotoList);
    if (slot === 2) this.photoSheetResult2 = result;
    else if (slot === 3) this.photoSheetResult3 = result;
    else this.photoSheetResult4 = result;
    actions.rebuild();
    actions.logEvent(`outerlayer${slot}_update_page_state`);
    // Without an answer `edited` stays as it was, so an untouched page goes on following the
    // record.
    if (!result) return;
    this.edited = true;
    // The answer is the complete list, not just the tapped slot, so it replaces everything held so
    // far.
    this.userPhotoList = [...result];
    actions.rebuild();
  }

  async onSave(actions: ProfilePicturesScreenActions): Promise<void> {
    actions.logEvent("PROFILE_PICTURES_SCREEN_saveButton_ON_TA");
    actions.logEvent("saveButton_backend_call");
    if (!this.recordLoaded) {
      actions.showNotice(recordNotLoadedNotice());
      return;
    }
    try {
      // The write is awaited, so `goBack` below runs only after it succeeded. A list of ["a", "b",
      // "", ""] is sent with `photo_url` "a"; an empty list sends "".
      await actions.updateUser({
        photo_url: this.userPhotoList[0] ?? "",
        user_photos: [...this.userPhotoList],
      });
    } catch (error) {
      // The photos chosen stay on the page, to be saved again.
      actions.showNotice(errorNotice(error));
      return;
    }
    actions.logEvent("saveButton_navigate_back");
    actions.goBack();
  }
}
