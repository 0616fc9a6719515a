import { errorText } from "../i18n/error_texts.ts";
import { t } from "../i18n/language.ts";
/** The short messages at the bottom of a page. One at a time; 4 seconds unless said otherwise. */
export interface NoticeOptions {
  durationMs?: number;
  /** Shown over whatever page comes next, instead of ending with the page that showed it. */
  outlivesPage?: boolean;
  /** A small spinner stands before the text (work in progress). */
  showLoading?: boolean;
}

/** The page a notice belongs to: its notices end when it goes (see `notices.endPage`). */
export type NoticePage = object;

export interface ShownNoticeOptions {
  durationMs: number;
  showLoading?: boolean;
  page?: NoticePage | undefined;
}

export interface NoticeRenderer {
  show(text: string, options: ShownNoticeOptions): void;
  hide(): void;
  /** Ends the notices of `page`, shown and waiting. */
  endPage(page: NoticePage): void;
}

export const defaultNoticeDurationMs = 4000;

/** A page that edits the person's record was asked to save before the record arrived. */
export const recordNotLoadedNotice = (): string => t("notice.recordNotLoaded");

/** "Error: " and what a failed call said, in the app's language. */
export function errorNotice(error: unknown): string {
  return t("notice.error", { message: errorText(error) });
}

let renderer: NoticeRenderer | undefined;

/** Installed once by the app's notice host; before that, notices are only printed. */
export function setNoticeRenderer(next: NoticeRenderer | undefined): void {
  renderer = next;
}

export const notices = {
  /** Shows `text`; with a `page` it ends when that page goes, unless `outlivesPage` is set. */
  show(text: string, options: NoticeOptions = {}, page?: NoticePage): void {
    const durationMs = options.durationMs ?? defaultNoticeDurationMs;
    const shown: ShownNoticeOptions = { durationMs, page: options.outlivesPage ? undefined : page };
    if (options.showLoading) shown.showLoading = true;
    if (renderer) renderer.show(text, shown);
    else console.info(`[notice] ${text}`);
  },
  hide(): void {
    renderer?.hide();
  },
  /** A page has gone (its navigation replaced or popped it): its notices go with it. */
  endPage(page: NoticePage): void {
    renderer?.endPage(page);
  },
};
