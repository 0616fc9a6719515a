// The browser half of the offline shell. A new build installs beside the running one and takes over
// only once no page of the old one is open, so a visit never mixes the files of two builds.

/**
 * At a start, a build that finished installing during an earlier visit takes over before anything
 * is drawn, when this is the one page of the app open. Resolves true when the page reloads for it.
 */
export async function adoptWaitingBuild(): Promise<boolean> {
  if (!("serviceWorker" in navigator) || !navigator.serviceWorker.controller) return false;
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  if (!waiting) return false;
  const switched = new Promise<void>((resolve) =>
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
  );
  const adopted = await new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => resolve((event.data as { adopted?: boolean }).adopted === true);
    waiting.postMessage({ type: "ADOPT_IF_ALONE" }, [channel.port2]);
    setTimeout(() => resolve(false), 4000); // a worker that does not answer leaves this start alone
  });
  if (!adopted) {
    console.info("[shell] a new build waits until the other pages of the app are closed");
    return false;
  }
  await switched;
  location.reload();
  return true;
}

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
