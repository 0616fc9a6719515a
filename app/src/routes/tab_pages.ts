import type { ComponentType } from "react";
import { type LazyPage, lazyPage } from "../ui_kit/nav/lazy_page.tsx";
import type { TabRouteName } from "./nav_bar_page_model.ts";

/** The shell's four tab pages, each in its own chunk. */
export const tabPages: Record<TabRouteName, LazyPage<object> & ComponentType> = {
  EventScreen: lazyPage(async () => (await import("../main/event_screen/event_screen.tsx")).EventScreen),
  HomeScreen: lazyPage(async () => (await import("../main/home_screen/home_screen.tsx")).HomeScreen),
  InboxScreen: lazyPage(async () => (await import("../main/inbox_screen/inbox_screen.tsx")).InboxScreen),
  ProfileScreen: lazyPage(
    async () => (await import("../main/profile_screen/profile_screen.tsx")).ProfileScreen,
  ),
};
