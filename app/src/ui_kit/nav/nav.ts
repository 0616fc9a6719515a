import { type ReactNode, useMemo } from "react";
import type { DataRouter } from "react-router";
import { AppStateNotifier } from "./app_state_notifier.ts";
import { forgetLiveValue, keepLiveValue, liveValue } from "./history_extras.ts";
import { locationOf, type RouteName } from "./route_paths.ts";
import { transitionInfoOf } from "./transition_info.ts";
import { withoutNulls } from "./zt_parameters.ts";

export { AppStateNotifier } from "./app_state_notifier.ts";
export type { RouteName } from "./route_paths.ts";
export { routePaths } from "./route_paths.ts";
export { deserializeParam, type ParamType, serializeParam } from "./serialization.ts";
export { TransitionInfo, transitionInfoKey } from "./transition_info.ts";
export { getDoc, withoutNulls, ZtParameters } from "./zt_parameters.ts";

/** What a navigation carries in the browser's history entry: plain data only, it is cloned. */
export interface ZtHistoryState {
  /** How many pages were pushed on top of the first one: 0 means nothing to pop. */
  depth: number;
  /** Names the navigation's extra map, kept in memory (see history_extras.ts). */
  extraId?: string;
  /** A page pushed over the page of this location (the image viewer); kept in memory too. */
  overlayId?: string;
  /** The history key of the page under an overlay, so that page stays as it is. */
  pageKey?: string;
  /** The page keys of the entries this one was pushed over, first one first. */
  under?: string[];
}

/** Draws a page pushed over the current one; `close` pops it. */
export type OverlayPage = (close: () => void) => ReactNode;

function stateOf(location: { state: unknown }): Partial<ZtHistoryState> {
  const state = location.state;
  return typeof state === "object" && state !== null ? (state as Partial<ZtHistoryState>) : {};
}

/** The extra map of a history entry: the live values it was opened with, or nothing after a reload. */
export function historyExtra(location: { state: unknown }): Record<string, unknown> | undefined {
  const extra = liveValue(stateOf(location).extraId);
  return typeof extra === "object" && extra !== null ? (extra as Record<string, unknown>) : undefined;
}

export interface NavigateOptions {
  /** Texts already serialised with `serializeParam`; absent entries are dropped. */
  queryParameters?: Record<string, string | undefined | null>;
  /** Live values (records, the transition) that need no conversion. */
  extra?: Record<string, unknown>;
}

export interface GoNamedAuthOptions extends NavigateOptions {
  ignoreRedirect?: boolean;
}

let appRouter: DataRouter | undefined;
let appNotifier: AppStateNotifier = AppStateNotifier.instance;

/** Installed by `createRouter`; the navigation operations below act on this router. */
export function setActiveRouter(router: DataRouter | undefined, notifier: AppStateNotifier): void {
  appRouter = router;
  appNotifier = notifier;
}

function router(): DataRouter {
  if (!appRouter) throw new Error("The router has not been created yet");
  return appRouter;
}

/** The page pushed over `location`'s page: absent when there is none or it did not survive a reload. */
export function overlayOf(location: { state: unknown }): OverlayPage | undefined {
  const overlay = liveValue(stateOf(location).overlayId);
  return typeof overlay === "function" ? (overlay as OverlayPage) : undefined;
}

export function isOverlayEntry(location: { state: unknown }): boolean {
  return stateOf(location).overlayId !== undefined;
}

/** The key of the page a location shows: an overlay's entry shows the page under it. */
export function pageKeyOf(location: { state: unknown; key: string }): string {
  return stateOf(location).pageKey ?? location.key;
}

/**
 * Opens `page` over the current page as an entry of its own in the history, so the system back
 * closes it; the page under it stays, with its state.
 */
export function pushOverlay(page: OverlayPage): void {
  const current = router().state.location;
  const below = stateOf(current);
  const state: ZtHistoryState = {
    depth: currentDepth() + 1,
    overlayId: keepLiveValue(page),
    pageKey: pageKeyOf(current),
  };
  if (below.extraId !== undefined) state.extraId = below.extraId;
  if (below.under !== undefined) state.under = below.under;
  void router().navigate(`${current.pathname}${current.search}`, { state });
}

/** Closes the overlay that is showing, the way the system back would. */
export function closeOverlay(): void {
  if (isOverlayEntry(router().state.location)) void router().navigate(-1);
}

/** Keys enough for any real stack; older ones fall off. */
const maxUnder = 50;

/**
 * Whether the page of `pageKey` is shown or lies under the pages pushed over it (a page that was
 * replaced, or popped, is neither).
 */
export function isInStack(pageKey: string): boolean {
  const current = router().state.location;
  return pageKeyOf(current) === pageKey || (stateOf(current).under ?? []).includes(pageKey);
}

function currentDepth(): number {
  const depth = stateOf(router().state.location).depth;
  return typeof depth === "number" ? depth : 0;
}

/** Whether the page being left came with its own transition: it then fades out as it goes. */
function leavingPageFades(): boolean {
  return transitionInfoOf(historyExtra(router().state.location) ?? {}).hasTransition;
}

function navigateTo(name: RouteName, options: NavigateOptions, replace: boolean): void {
  const current = router().state.location;
  const depth = replace ? currentDepth() : currentDepth() + 1;
  const viewTransition = leavingPageFades();
  const state: ZtHistoryState = { depth };
  const under = replace ? stateOf(current).under : [...(stateOf(current).under ?? []), pageKeyOf(current)];
  if (under !== undefined) state.under = under.slice(-maxUnder);
  if (options.extra) state.extraId = keepLiveValue(options.extra);
  // A replaced entry can never be reached again (an overlay's extra map is its page's).
  if (replace) {
    forgetLiveValue(stateOf(current).overlayId);
    if (!isOverlayEntry(current)) forgetLiveValue(stateOf(current).extraId);
  }
  const to = locationOf(name, withoutNulls(options.queryParameters ?? {}));
  // Navigation errors go to the route's error page.
  void router().navigate(to, { replace, state, viewTransition });
}

/** Replaces the current page by the named route. */
export function goNamed(name: RouteName, options: NavigateOptions & { replace?: boolean } = {}): void {
  navigateTo(name, options, options.replace ?? true);
}

/** Opens the named route on top of the current page, so `safePop` returns here. */
export function pushNamed(name: RouteName, options: NavigateOptions = {}): void {
  navigateTo(name, options, false);
}

/**
 * Moves to the named route unless the page is gone, or a stored location from a signed-out
 * visit takes precedence after a sign-in (the router resumes it instead).
 */
export function goNamedAuth(name: RouteName, mounted: boolean, options: GoNamedAuthOptions = {}): void {
  if (!mounted) return;
  const ignoreRedirect = options.ignoreRedirect ?? false;
  const yieldToResume = appNotifier.endAuthEvent();
  if (!ignoreRedirect && (appNotifier.shouldRedirect || yieldToResume)) return;
  navigateTo(name, options, true);
}

/**
 * Called just before a sign-in or sign-out: unless a stored location is waiting (and
 * `ignoreRedirect` is false), the coming change of user does not move the router, so the
 * caller's own navigation decides.
 */
export function prepareAuthEvent(ignoreRedirect = false): void {
  appNotifier.beginAuthEvent(ignoreRedirect);
}

/** After a `prepareAuthEvent` whose sign-in yielded nobody: stops swallowing the next change of user. */
export function cancelAuthEvent(): void {
  appNotifier.cancelAuthEvent();
}

export function clearRedirectLocation(): void {
  appNotifier.clearRedirectLocation();
}

export function canPop(): boolean {
  return currentDepth() > 0;
}

let ownPopUntil = 0;

/**
 * Whether the pop under way is a page's own (its back arrow, its "Save"), which pages that refuse
 * the system back let through. The router may ask more than once for one pop.
 */
export function isOwnPop(): boolean {
  return Date.now() <= ownPopUntil;
}

/** Back to the page below, or to the root when this is the first page. */
export function safePop(): void {
  if (canPop()) {
    // The history answers a step back a moment later; the mark lasts until then.
    ownPopUntil = Date.now() + 1000;
    void router().navigate(-1);
  } else void router().navigate("/", { replace: true, state: { depth: 0 } satisfies ZtHistoryState });
}

export interface ZtNavigator {
  goNamed: typeof goNamed;
  pushNamed: typeof pushNamed;
  goNamedAuth: typeof goNamedAuth;
  prepareAuthEvent: typeof prepareAuthEvent;
  cancelAuthEvent: typeof cancelAuthEvent;
  clearRedirectLocation: typeof clearRedirectLocation;
  safePop: typeof safePop;
  canPop: typeof canPop;
}

const navigator: ZtNavigator = {
  goNamed,
  pushNamed,
  goNamedAuth,
  prepareAuthEvent,
  cancelAuthEvent,
  clearRedirectLocation,
  safePop,
  canPop,
};

/** The navigation operations for a view's action handlers. */
export function useZtNavigator(): ZtNavigator {
  return useMemo(() => navigator, []);
}
