import { createContext } from "react";
import { type NoticeOptions, type NoticePage, notices } from "./notices.ts";

/**
 * What an action handler knows of the page that started it: whether the page is still shown,
 * and how to put a notice at its bottom. Navigation helpers take it too.
 */
export interface PageContext {
  isMounted(): boolean;
  showNotice(text: string, options?: NoticeOptions): void;
  hideNotice(): void;
}

/** A context for a page whose mounted state is read from `isMounted`; its notices belong to `page`. */
export function pageContext(isMounted: () => boolean, page?: NoticePage): PageContext {
  return {
    isMounted,
    showNotice: (text, options) => notices.show(text, options, page),
    hideNotice: () => notices.hide(),
  };
}

/** The route page a view is part of (a sheet or component included): its notices end with it. */
export const NoticePageContext = createContext<NoticePage | undefined>(undefined);
