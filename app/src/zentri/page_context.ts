import { type NoticeOptions, notices } from "./notices.ts";

/**
 * What an action handler knows of the page that started it: whether the page is still shown,
 * and how to put a notice at its bottom. Navigation helpers take it too.
 */
export interface PageContext {
  isMounted(): boolean;
  showNotice(text: string, options?: NoticeOptions): void;
  hideNotice(): void;
}

/** A context for a page whose mounted state is read from `isMounted`. */
export function pageContext(isMounted: () => boolean): PageContext {
  return {
    isMounted,
    showNotice: (text, options) => notices.show(text, options),
    hideNotice: () => notices.hide(),
  };
}
