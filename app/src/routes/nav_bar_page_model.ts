import type { ReactNode } from "react";
import { ZentriModel } from "../ui_kit/zentri_model.ts";

/** The tabs of the shell, in bar order. */
export const tabRouteNames = ["EventScreen", "HomeScreen", "InboxScreen", "ProfileScreen"] as const;
export type TabRouteName = (typeof tabRouteNames)[number];

export class NavBarPageModel extends ZentriModel {
  currentPageName: string;
  currentPage: ReactNode | undefined;
  /** Notifications this shell has handled already, by message id. */
  readonly handledNotificationIds = new Set<string>();

  constructor(initialPage?: string, page?: ReactNode) {
    super();
    this.currentPageName = initialPage ?? "HomeScreen";
    this.currentPage = page;
  }

  /** The highlighted tab, or -1 when the shown page is none of the tabs. */
  get tabIndex(): number {
    return tabRouteNames.indexOf(this.currentPageName as TabRouteName);
  }

  /** A tap on tab `index`: its page replaces whatever was shown; the location stays. */
  selectTab(index: number): void {
    const name = tabRouteNames[index];
    if (!name) return;
    this.currentPage = undefined;
    this.currentPageName = name;
  }

  override dispose(): void {
    this.handledNotificationIds.clear();
  }
}
