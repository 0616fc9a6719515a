// The browser half of the offline shell. A new build installs beside the running one and takes over
// only once no page of the old one is open, so a visit never mixes the files of two builds.

let registered: (registration: ServiceWorkerRegistration | null) => void = () => {};
const registration = new Promise<ServiceWorkerRegistration | null>((resolve) => {
  registered = resolve;
});

/**
 * The worker's registration once it is installed; null where there is none (no support, the
 * development server, a failed install). Push subscriptions live on it.
 */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registration;
}

/**
 * Installs the worker once the first page is up (its precache must not compete with that page),
 * and looks for a new build each time the app comes back to the foreground.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) {
    registered(null);
    return;
  }
  const register = () => {
    navigator.serviceWorker.register("/sw.js").then(
      (registration) => {
        registered(registration);
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") registration.update().catch(() => undefined);
        });
      },
      (error: unknown) => {
        registered(null);
        console.warn("The offline shell could not be installed:", error);
      },
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
