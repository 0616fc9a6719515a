// The browser half of the offline shell: registering the worker and switching builds at a start.

const adoptedKey = "zt_adoptedBuildAt";

function supported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator && !import.meta.env.DEV;
}

/**
 * At a start, a build that finished installing while an earlier visit ran takes over before anything
 * is drawn, so no page ever mixes the files of two builds. Resolves true when the page reloads for it.
 */
export async function adoptWaitingBuild(): Promise<boolean> {
  if (!supported() || !navigator.serviceWorker.controller) return false;
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  if (!waiting) return false;
  // Once per tab and minute: a worker that refuses to take over must not keep the app reloading.
  const lastTry = Number(sessionStorage.getItem(adoptedKey) ?? 0);
  if (Date.now() - lastTry < 60_000) return false;
  sessionStorage.setItem(adoptedKey, String(Date.now()));
  const switched = new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
    setTimeout(resolve, 3000);
  });
  waiting.postMessage({ type: "SKIP_WAITING" });
  await switched;
  location.reload();
  return true;
}

/**
 * Installs the worker once the first page is up (its precache must not compete with that page),
 * and looks for a new build each time the app comes back to the foreground.
 */
export function registerServiceWorker(): void {
  if (!supported()) return;
  const register = () => {
    navigator.serviceWorker.register("/sw.js").then(
      (registration) => {
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") registration.update().catch(() => undefined);
        });
      },
      (error: unknown) => console.warn("The offline shell could not be installed:", error),
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
