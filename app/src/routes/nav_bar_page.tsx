import { type ComponentType, type ReactNode, Suspense, useEffect } from "react";
import { useLocation } from "react-router";
import { EventsIcon, HomeIcon, InboxIcon, ProfileIcon } from "../ui_kit/icons/tab_icons.tsx";
import { whenIdle } from "../ui_kit/nav/lazy_page.tsx";
import { isInStack, pageKeyOf } from "../ui_kit/nav/nav.ts";
import { useCreateModel, useSafeSetState } from "../ui_kit/zentri_model.ts";
import { NavBarPageModel, type TabRouteName, tabRouteNames } from "./nav_bar_page_model.ts";
import { handleOpenedPushNotification } from "./push_notifications/push_notifications_handler.tsx";
import { tabPages } from "./tab_pages.ts";
import "./nav_bar_page.css";
import { t } from "../i18n/language.ts";

const tabs: Record<TabRouteName, { page: ComponentType; icon: ComponentType; label: string }> = {
  EventScreen: {
    page: tabPages.EventScreen,
    icon: EventsIcon,
    get label() {
      return t("nav.events");
    },
  },
  HomeScreen: {
    page: tabPages.HomeScreen,
    icon: HomeIcon,
    get label() {
      return t("nav.home");
    },
  },
  InboxScreen: {
    page: tabPages.InboxScreen,
    icon: InboxIcon,
    get label() {
      return t("nav.inbox");
    },
  },
  ProfileScreen: {
    page: tabPages.ProfileScreen,
    icon: ProfileIcon,
    get label() {
      return t("nav.profile");
    },
  },
};

/**
 * The tab last chosen on each history entry: coming back to the shell (from a page pushed over it)
 * shows that tab again, not the one the entry was opened with.
 */
const tabByEntry = new Map<string, TabRouteName>();

export interface NavBarPageProps {
  initialPage?: string;
  page?: ReactNode;
}

/** The shell of the main pages with its floating bar of four tabs. */
export function NavBarPage(props: NavBarPageProps) {
  const location = useLocation();
  const { key } = location;
  // The first entry of a history has no key of its own ("default"): nothing is kept for it.
  const entry = key === "default" ? undefined : key;
  const model = useCreateModel(NavBarPageModel, () => {
    const chosen = entry ? tabByEntry.get(entry) : undefined;
    return chosen ? new NavBarPageModel(chosen) : new NavBarPageModel(props.initialPage, props.page);
  });
  const safeSetState = useSafeSetState();

  // Kept past this view's unmount: a page pushed over the shell still gets its banners.
  const pageKey = pageKeyOf(location);
  useEffect(() => {
    handleOpenedPushNotification({ isMounted: () => isInStack(pageKey) });
  }, [pageKey]);
  // The other tabs are one tap away: fetch their code while nobody is waiting for it.
  useEffect(
    () =>
      whenIdle(() => {
        for (const name of tabRouteNames) void tabPages[name].preload().catch(() => undefined);
      }),
    [],
  );

  const index = model.tabIndex;
  const tab = tabs[model.currentPageName as TabRouteName] as (typeof tabs)[TabRouteName] | undefined;
  const TabPage = tab?.page;
  const body = model.currentPage ?? (TabPage ? <TabPage /> : null);

  return (
    <div className="zt-nav-shell">
      <div className="zt-nav-body">
        <Suspense fallback={null}>{body}</Suspense>
      </div>
      <nav className="zt-nav-bar" aria-label={t("nav.main")}>
        {tabRouteNames.map((name, i) => {
          const { icon: TabIcon, label } = tabs[name];
          const selected = i === index;
          return (
            <button
              key={name}
              type="button"
              className="zt-nav-tab"
              aria-label={label}
              aria-current={selected ? "page" : undefined}
              data-selected={selected}
              onClick={() =>
                safeSetState(() => {
                  model.selectTab(i);
                  if (entry) tabByEntry.set(entry, name);
                })
              }
            >
              <TabIcon />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
