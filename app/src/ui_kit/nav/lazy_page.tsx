import { type ComponentType, createElement, lazy, useState } from "react";

/** A page whose code is fetched the first time it is needed; `preload` fetches it ahead of that. */
export interface LazyPage<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  preload(): Promise<unknown>;
}

/**
 * Wraps a page module that is split from the first page's bundle. The router awaits `preload`
 * before it shows the page, so a routed page renders at once and never flashes a fallback; a page
 * rendered before its code arrived suspends to the nearest Suspense boundary instead.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (offline, a build replaced under us) may be tried again later.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(async () => ({ default: await preload() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page module at load, like React.lazy
  function Page(props: P) {
    // One element type for the life of the instance: switching would remount the page and its model.
    const [ready] = useState(() => loaded);
    return createElement((ready ?? Suspending) as ComponentType<P>, props);
  }
  return Object.assign(Page, { preload });
}

/** How long a page is left to draw its own content before anything is fetched for later. */
export const settleMs = 1000;

/**
 * Runs `task` once the page has settled and the browser is idle, so prefetching never competes with
 * the page being shown, nor with the page a just-opened one moves on to at once (the login page of
 * a first visit opens the introduction).
 */
export function whenIdle(task: () => void, afterMs = settleMs): () => void {
  let cancelIdle = () => {};
  const settle = setTimeout(() => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(task, { timeout: 3000 });
      cancelIdle = () => cancelIdleCallback(id);
    } else {
      task();
    }
  }, afterMs);
  return () => {
    clearTimeout(settle);
    cancelIdle();
  };
}

/** Starts fetching a picture a page is about to show, so it does not wait for the page to ask. */
export function preloadImage(src: string): void {
  if (typeof document === "undefined" || document.head.querySelector(`link[rel="preload"][href="${src}"]`))
    return;
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.href = src;
  document.head.append(link);
}
