import { errorNotice, recordNotLoadedNotice } from "../../notices/notices.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

export const customIceBreakerMaxChars = 60;

/** The first 60 characters (code points, so an emoji is never cut in half). */
export function limitCustomIceBreaker(text: string): string {
  // Array.from splits by code point, while length and slice on a string count UTF-16 units: 59
  // letters and two emoji are 61 items here but 63 units, and 60 items are kept.
  const chars = Array.from(text);
  return chars.length > customIceBreakerMaxChars ? chars.slice(0, customIceBreakerMaxChars).join("") : text;
}

/** The person's own ice breakers as their record holds them. */
export interface StoredIceBreakers {
  iceBreakers: string[];
  customIceBreaker: string;
}

export interface IceBreakersScreenActions {
  logEvent: LogEvent;
  /** Undefined while the person's record has not arrived. */
  storedIceBreakers(): StoredIceBreakers | undefined;
  updateUser(data: { custom_ice_breaker: string; ice_breakers: string[] }): Promise<void>;
  showNotice(text: string): void;
  goBack(): void;
  rebuild(): void;
}

export class IceBreakersScreenModel extends ZentriModel {
  userIceBreakers: string[] = [];
  customIceBreakerText = "";
  /** Whether the person's record has arrived: "Save" never writes from an empty copy. */
  recordLoaded = false;
  /** Once the person changes something, the page stops following the record. */
  edited = false;

  override dispose(): void {}

  addToUserIceBreakers(text: string): void {
    this.userIceBreakers.push(text);
  }

  removeFromUserIceBreakers(text: string): void {
    const at = this.userIceBreakers.indexOf(text);
    // indexOf gives -1 for an absent text, and splice(-1, 1) would remove the last entry instead.
    if (at >= 0) this.userIceBreakers.splice(at, 1);
  }

  onOpened(actions: IceBreakersScreenActions): void {
    actions.logEvent("ICE_BREAKERS_SCREEN_IceBreakersScreen_ON");
    actions.logEvent("IceBreakersScreen_update_page_state");
    this.onRecord(actions.storedIceBreakers(), actions);
    actions.rebuild();
  }

  /** Every state of the person's record: followed until they edit (a record may arrive late). */
  onRecord(stored: StoredIceBreakers | undefined, actions: IceBreakersScreenActions): void {
    if (!stored) return;
    this.recordLoaded = true;
    if (this.edited) return;
    this.userIceBreakers = [...stored.iceBreakers];
    this.customIceBreakerText = stored.customIceBreaker;
    actions.rebuild();
  }

  onCustomTextChanged(text: string, actions: IceBreakersScreenActions): void {
    this.customIceBreakerText = limitCustomIceBreaker(text);
    this.edited = true;
    actions.rebuild();
  }

  /** Chosen by text: two shared items with one text are chosen and cleared together. */
  isChosen(text: string): boolean {
    return this.userIceBreakers.includes(text);
  }

  onItemTap(text: string, actions: IceBreakersScreenActions): void {
    actions.logEvent("ICE_BREAKERS_SCREEN_icebreakerItem_ON_TA");
    actions.logEvent("icebreakerItem_update_page_state");
    this.edited = true;
    if (this.isChosen(text)) this.removeFromUserIceBreakers(text);
    else this.addToUserIceBreakers(text);
    actions.rebuild();
  }

  async onSave(actions: IceBreakersScreenActions): Promise<void> {
    actions.logEvent("ICE_BREAKERS_SCREEN_saveButton_ON_TAP");
    actions.logEvent("saveButton_backend_call");
    if (!this.recordLoaded) {
      actions.showNotice(recordNotLoadedNotice());
      return;
    }
    try {
      await actions.updateUser({
        custom_ice_breaker: this.customIceBreakerText,
        ice_breakers: [...this.userIceBreakers],
      });
    } catch (error) {
      // What the person chose stays on the page, to be saved again.
      actions.showNotice(errorNotice(error));
      return;
    }
    actions.logEvent("saveButton_navigate_back");
    actions.goBack();
  }

  onBack(actions: IceBreakersScreenActions): void {
    actions.logEvent("ICE_BREAKERS_SCREEN_backButton_ON_TAP");
    actions.logEvent("backButton_navigate_back");
    actions.goBack();
  }
}
