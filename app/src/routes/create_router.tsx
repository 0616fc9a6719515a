import { type ReactNode, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  createBrowserRouter,
  createMemoryRouter,
  type DataRouter,
  type LoaderFunctionArgs,
  type RouteObject,
  redirect,
  useLocation,
  useParams,
  useRouteError,
} from "react-router";
import { crashReporter } from "../backend/crash_reporting.ts";
import { PushNotificationsHandler } from "../backend/push_notifications/push_notifications_wrapper.tsx";
import { notices } from "../notices/notices.ts";
import { NoticePageContext } from "../notices/page_context.ts";
import type { AppStateNotifier } from "../ui_kit/nav/app_state_notifier.ts";
import { whenIdle } from "../ui_kit/nav/lazy_page.tsx";
import { historyExtra, pageKeyOf, setActiveRouter } from "../ui_kit/nav/nav.ts";
import { transitionInfoOf } from "../ui_kit/nav/transition_info.ts";
import { ZtParameters } from "../ui_kit/nav/zt_parameters.ts";
import { OverlayLayer } from "./overlay_layer.tsx";
import { rootPage, routeTable, type ZtRoute } from "./route_table.tsx";
import "./routes.css";
import { t } from "../i18n/language.ts";

// The splash art as two layers, so its mark is drawn as content of its own; styled by index.html.
export const splashBackdrop = "/assets/images/splash_background.webp";
export const splashMark = "/assets/images/splash_mark.svg";

/** Removes the splash that index.html draws before any script runs, once a page covers it. */
export function dismissBootSplash(): void {
  document.getElementById("zt-boot-splash")?.remove();
}

export function SplashImage() {
  return (
    <main className="zt-splash zt-splash-art" aria-label="Zopp">
      <img className="zt-splash-backdrop" src={splashBackdrop} alt="" />
      <img className="zt-splash-mark" src={splashMark} alt="" />
    </main>
  );
}

/**
 * Where the router must send a visit of `location` instead, if anywhere: first a location stored
 * by a signed-out visit (handed out once), then the login page for a signed-out visit of a
 * protected page (remembering the location to resume).
 */
export function redirectFor(
  notifier: AppStateNotifier,
  requireAuth: boolean,
  location: string,
): string | undefined {
  if (notifier.shouldRedirect) return notifier.takeRedirectLocation();
  if (requireAuth && !notifier.loggedIn) {
    notifier.setRedirectLocationIfUnset(location);
    return "/loginScreen";
  }
  return undefined;
}

function useNotifier(notifier: AppStateNotifier): AppStateNotifier {
  useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.snapshotVersion,
  );
  return notifier;
}

function Transition(props: { extra: Record<string, unknown>; children: ReactNode }) {
  const info = transitionInfoOf(props.extra);
  if (!info.hasTransition || info.durationMs <= 0) return <>{props.children}</>;
  return (
    <div className="zt-fade-in" style={{ animationDuration: `${info.durationMs}ms` }}>
      {props.children}
    </div>
  );
}

function RoutePage(props: { route: ZtRoute; notifier: AppStateNotifier }) {
  const notifier = useNotifier(props.notifier);
  const location = useLocation();
  const pathParameters = useParams();
  // By value, so a fresh but equal params object never restarts the document fetches.
  const pathKey = JSON.stringify(pathParameters);
  const extra = historyExtra(location);
  const params = useMemo(
    () =>
      new ZtParameters(
        {
          pathParameters: JSON.parse(pathKey) as Record<string, string | undefined>,
          queryParameters: Object.fromEntries(new URLSearchParams(location.search)),
          extra,
        },
        props.route.asyncParams,
      ),
    [location.search, extra, pathKey, props.route.asyncParams],
  );
  const [, setFetched] = useState(0);
  // A notice of this page ends with it, so it never lingers over the next page (a sign-in's error).
  const [noticePage] = useState(() => ({}));
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Only a real removal: a remount in the same commit (development's double effects) is not one.
      queueMicrotask(() => {
        if (!shown.current) notices.endPage(noticePage);
      });
    };
  }, [noticePage]);
  useEffect(() => {
    if (!params.hasFutures) return;
    let live = true;
    void params.completeFutures().then(() => {
      // never rejects
      if (live) setFetched((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [params]);

  const showing = !(notifier.loading || notifier.showSplashImage);
  const loggedIn = notifier.loggedIn;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the root's likely next pages change with the sign-in
  useEffect(() => {
    if (!showing) return;
    dismissBootSplash();
    return whenIdle(() => {
      void props.route.prefetchNext(notifier).catch(() => undefined); // fetched again when opened
    });
  }, [showing, loggedIn, notifier, props.route]);

  if (!showing) return <SplashImage />;
  return (
    <NoticePageContext value={noticePage}>
      <Transition extra={params.extraMap}>
        {/* Only a page shown ahead of the router's fetch (a sign-in seen before it revalidated) waits here. */}
        <Suspense fallback={<SplashImage />}>
          <PushNotificationsHandler>{props.route.builder(params, notifier)}</PushNotificationsHandler>
        </Suspense>
      </Transition>
      <OverlayLayer />
    </NoticePageContext>
  );
}

/** Each opening of a page is its own page, keyed by the history entry (an overlay's is its page's). */
function KeyedRoutePage(props: { route: ZtRoute; notifier: AppStateNotifier }) {
  const location = useLocation();
  return <RoutePage key={pageKeyOf(location)} route={props.route} notifier={props.notifier} />;
}

function RouteErrorPage() {
  const error = useRouteError();
  useEffect(() => {
    dismissBootSplash();
    crashReporter().recordError(error);
  }, [error]);
  return (
    <main className="zt-route-error" aria-label={t("error.label")}>
      <p>{t("error.title")}</p>
      <a href="/">{t("error.back")}</a>
    </main>
  );
}

function routeObject(route: ZtRoute, path: string, notifier: AppStateNotifier): RouteObject {
  return {
    id: route.name === "_initialize" && path === "*" ? "_unmatched" : route.name,
    path,
    loader: async ({ request }: LoaderFunctionArgs) => {
      const url = new URL(request.url);
      const target = redirectFor(notifier, route.requireAuth, `${url.pathname}${url.search}`);
      if (target !== undefined) return redirect(target);
      // The page's code before the page: the old page stays until the new one can be drawn.
      await route.preload(notifier);
      return null;
    },
    // The splash covers the first resolution of the location too.
    HydrateFallback: SplashImage,
    element: <KeyedRoutePage route={route} notifier={notifier} />,
    errorElement: <RouteErrorPage />,
  };
}

export interface CreateRouterOptions {
  /** A router kept in memory from these locations (tests) instead of the browser's history. */
  initialEntries?: (string | { pathname: string; search?: string; state?: unknown })[];
}

/**
 * The app's router over the route table, following `notifier`: each of its announcements
 * evaluates the current location again, which applies the redirect rules.
 */
export function createRouter(notifier: AppStateNotifier, options: CreateRouterOptions = {}): DataRouter {
  const root = routeTable.find((r) => r.name === "_initialize");
  if (!root) throw new Error("the route table has no root");
  const routes: RouteObject[] = [
    ...routeTable.map((r) => routeObject(r, `/${r.path}`, notifier)),
    // A location that matches no route shows the root's page.
    routeObject({ ...root, builder: rootPage }, "*", notifier),
  ];
  const router = options.initialEntries
    ? createMemoryRouter(routes, { initialEntries: options.initialEntries })
    : createBrowserRouter(routes);
  notifier.subscribe(() => {
    void router.revalidate(); // a failed revalidation shows the route's error page
  });
  router.subscribe((state) => {
    console.debug(`[route] ${state.location.pathname}${state.location.search}`);
  });
  setActiveRouter(router, notifier);
  return router;
}
