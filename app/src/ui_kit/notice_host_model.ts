/*
 * Queues notices and reports the visible one through `onChange`. `show` starts a notice at once if
 * none is up; a timer, `endPage` or the caller ends it through `hide`, and `advance` then brings
 * the next or reports `undefined`.
 */
import type { NoticePage, NoticeRenderer, ShownNoticeOptions } from "../notices/notices.ts";

export interface VisibleNotice {
  id: number;
  text: string;
  showLoading?: boolean;
}

interface QueuedNotice {
  text: string;
  durationMs: number;
  page: NoticePage | undefined;
  showLoading: boolean;
}

/**
 * One notice at a time: a notice shown while another is up waits for it to end; `hide` ends the
 * current one early, and the next waiting one takes its place.
 */
export class NoticeHostModel implements NoticeRenderer {
  private readonly waiting: QueuedNotice[] = [];
  private currentNotice: VisibleNotice | undefined;
  private currentPage: NoticePage | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Each notice gets a new id, so two with the same text can still be told apart.
   */
  private nextId = 1;

  constructor(private readonly onChange: (notice: VisibleNotice | undefined) => void) {}

  get current(): VisibleNotice | undefined {
    return this.currentNotice;
  }

  show(text: string, options: ShownNoticeOptions): void {
    this.waiting.push({
      text,
      durationMs: options.durationMs,
      page: options.page,
      showLoading: options.showLoading ?? false,
    });
    if (!this.currentNotice) this.advance();
  }

  endPage(page: NoticePage): void {
    // Goes backwards because `splice` shifts the later entries down. The waiting notices go before
    // `hide` runs, or `hide` could bring up another one of the same page.
    for (let i = this.waiting.length - 1; i >= 0; i--)
      if (this.waiting[i]?.page === page) this.waiting.splice(i, 1);
    if (this.currentNotice && this.currentPage === page) this.hide();
  }

  hide(): void {
    if (!this.currentNotice) return;
    // A timer left running would end the next notice too early.
    this.clearTimer();
    this.currentNotice = undefined;
    this.currentPage = undefined;
    this.advance();
  }

  /**
   * Empties the model without calling `onChange`.
   */
  dispose(): void {
    this.clearTimer();
    this.waiting.length = 0;
    this.currentNotice = undefined;
  }

  private advance(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.onChange(undefined);
      return;
    }
    this.currentNotice = { id: this.nextId++, text: next.text };
    if (next.showLoading) this.currentNotice.showLoading = true;
    this.currentPage = next.page;
    this.onChange(this.currentNotice);
    // The time starts here, so waiting in the queue costs a notice none of its duration.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.hide();
    }, next.durationMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
