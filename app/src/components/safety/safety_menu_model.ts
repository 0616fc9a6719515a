import { errorNotice } from "../../notices/notices.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

/** What the menu can do about a person. */
export type SafetyEntry = "unmatch" | "block" | "report";

/** Where the menu is opened: the feed's card, a request in the Inbox, the match page, a chat. */
export type SafetyPlace = "card" | "request" | "match" | "chat";

/**
 * The entries of the menu at a place. Unmatch needs a match: the match page and the chat always
 * have one, a request only once it was accepted, and the feed's card never says.
 */
export function safetyEntries(place: SafetyPlace, requestStatus = ""): SafetyEntry[] {
  const matched =
    place === "match" || place === "chat" || (place === "request" && requestStatus === "Accepted");
  return matched ? ["unmatch", "block", "report"] : ["block", "report"];
}

/** What a report dialog closed with: nothing when cancelled. */
export interface ReportOutcome {
  blocked: boolean;
}

export interface SafetyMenuActions {
  logEvent: LogEvent;
  /** Asks before an unmatch or a block and runs it from the dialog; true once it went through. */
  confirm(entry: "unmatch" | "block"): Promise<boolean>;
  report(): Promise<ReportOutcome | undefined>;
  /** The person is gone from here: close back to the Inbox or the feed. */
  leave(): void;
}

/** The menu's choice, carried through: the person leaves the page once unmatched or blocked. */
export class SafetyMenuModel extends ZentriModel {
  override dispose(): void {}

  async onEntry(entry: SafetyEntry, actions: SafetyMenuActions): Promise<void> {
    actions.logEvent(`SAFETY_MENU_${entry}_ON_TAP`);
    if (entry === "report") {
      const outcome = await actions.report();
      if (outcome?.blocked) actions.leave();
      return;
    }
    if (await actions.confirm(entry)) {
      actions.logEvent(`SAFETY_MENU_${entry}_done`);
      actions.leave();
    }
  }
}

export interface SafetyConfirmActions {
  showNotice(text: string): void;
  close(done: boolean): void;
}

/** The confirmation: the call runs from it, and a failure keeps it open with a notice. */
export class SafetyConfirmModel extends ZentriModel {
  override dispose(): void {}

  async onConfirm(perform: () => Promise<unknown>, actions: SafetyConfirmActions): Promise<void> {
    try {
      await perform();
    } catch (error) {
      console.log(`A safety call failed: ${String(error)}`);
      actions.showNotice(errorNotice(error));
      return;
    }
    actions.close(true);
  }
}
