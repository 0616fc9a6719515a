import type { PageContext } from "../../notices/page_context.ts";

/**
 * One ordered record of what a handler did: analytics events as "event:<name>", everything else
 * under the name the test gives it. Order across both kinds is what the handlers promise.
 */
export class Timeline {
  readonly entries: string[] = [];
  readonly notices: { text: string; durationMs: number | undefined }[] = [];

  logEvent = (eventName: string): void => {
    this.entries.push(`event:${eventName}`);
  };

  note(entry: string): void {
    this.entries.push(entry);
  }

  events(): string[] {
    return this.entries.filter((entry) => entry.startsWith("event:")).map((entry) => entry.slice(6));
  }

  context(mounted: () => boolean = () => true): PageContext {
    return {
      isMounted: mounted,
      showNotice: (text, options) => {
        this.notices.push({ text, durationMs: options?.durationMs });
        this.entries.push(`notice:${text}`);
      },
      hideNotice: () => this.entries.push("hideNotice"),
    };
  }
}
