// The browser half of the offline shell. A new build installs beside the running one and takes over
// only once no page of the old one is open, so a visit never mixes the files of two builds.

/**
 * Installs the worker once the first page is up (its precache must not compete with that page),
 * and looks for a new build each time the app comes back to the foreground.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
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
