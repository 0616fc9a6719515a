/*
 * Holds the ice breaker page's choices and custom text as plain state, apart from any UI. Opening
 * copies the stored list into the model, taps add or remove texts in that copy, and saving sends
 * it with the custom text in one update before leaving. Logging, storage, navigation and redrawing
 * go through the actions object passed to each handler. onOpened has to run before a save, or the
 * empty starting list is what gets written.
 */
import type { LogEvent } from "../../zentri/log_event.ts";
import { ZentriModel } from "../../zentri/zentri_model.ts";

export const customIceBreakerMaxChars = 60;

/** The first 60 characters (code points, so an emoji is never cut in half). */
export function limitCustomIceBreaker(text: string): string {
  // Array.from splits by code point, while length and slice on a string count UTF-16 units: 59
  // letters and two emoji are 61 items here but 63 units, and 60 items are kept.
  const chars = Array.from(text);
  return chars.length > customIceBreakerMaxChars ? chars.slice(0, customIceBreakerMaxChars).join("") : text;
}

export interface IceBreakersScreenActions {
  logEvent: LogEvent;
  storedIceBreakers(): string[];
  updateUser(data: { custom_ice_breaker: string; ice_breakers: string[] }): Promise<void>;
  goBack(): void;
  rebuild(): void;
}

export class IceBreakersScreenModel extends ZentriModel {
  userIceBreakers: string[] = [];
  customIceBreakerText = "";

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
    // The copy keeps later push and splice calls out of the caller's array.
    this.userIceBreakers = [...actions.storedIceBreakers()];
    actions.rebuild();
  }

  /** Chosen by text: two shared items with one text are chosen and cleared together. */
  isChosen(text: string): boolean {
    return this.userIceBreakers.includes(text);
  }

  onItemTap(text: string, actions: IceBreakersScreenActions): void {
    actions.logEvent("ICE_BREAKERS_SCREEN_icebreakerItem_ON_TA");
    actions.logEvent("icebreakerItem_update_page_state");
    if (this.isChosen(text)) this.removeFromUserIceBreakers(text);
    else this.addToUserIceBreakers(text);
    actions.rebuild();
  }

  async onSave(actions: IceBreakersScreenActions): Promise<void> {
    actions.logEvent("ICE_BREAKERS_SCREEN_saveButton_ON_TAP");
    actions.logEvent("saveButton_backend_call");
    // Awaited so that a failed update rejects here, before goBack, and the page is not left with
    // the choices unsaved.
    await actions.updateUser({
      custom_ice_breaker: this.customIceBreakerText,
      ice_breakers: [...this.userIceBreakers],
    });
    actions.logEvent("saveButton_navigate_back");
    actions.goBack();
  }

  onBack(actions: IceBreakersScreenActions): void {
    actions.logEvent("ICE_BREAKERS_SCREEN_backButton_ON_TAP");
    actions.logEvent("backButton_navigate_back");
    actions.goBack();
  }
}
