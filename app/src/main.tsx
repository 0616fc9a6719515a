import "./platform/content_policy.ts";
import "./ui_kit/fonts.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppStateProvider, ZtAppState } from "./app_state.ts";
import { authSession } from "./auth/auth_session.ts";
import { initializeFirebaseAppCheck } from "./backend/app_check.ts";
import { initFirebase } from "./backend/backend_init.ts";
import { crashReporter, installCrashHook } from "./backend/crash_reporting.ts";
import { initializeFirebaseRemoteConfig } from "./backend/remote_config.ts";
import { startLanguage, t } from "./i18n/language.ts";
import { keepUserRecordCurrent, MyApp } from "./my_app.tsx";
import { captureLaunchNotification } from "./platform/notification_launch.ts";
import { lockPortrait } from "./platform/orientation.ts";
import { registerServiceWorker } from "./platform/service_worker.ts";
import { dismissBootSplash } from "./routes/create_router.tsx";
import { prefetchIntroduction } from "./routes/route_table.tsx";
import { loadFirstPageFonts } from "./ui_kit/first_page_fonts.ts";
import "./styles.css";

/** Start-up: each step awaited before the next, then the app. */
export async function main(): Promise<void> {
  // Before anything reads the address: a notification's click may have put itself there.
  captureLaunchNotification();
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("index.html has no #root element");
  await startLanguage();
  await initFirebase();
  const appState = ZtAppState.instance;
  await appState.initializePersistedState();
  prefetchIntroduction();
  // Signing in comes after the introduction: before it is done there is no session to restore.
  if (appState.justDownloaded) authSession().startSignedOut();
  installCrashHook();
  await initializeFirebaseRemoteConfig();
  await initializeFirebaseAppCheck();
  await lockPortrait();

  keepUserRecordCurrent();
  // A first visit spends the splash on the introduction's picture (the route table fetches it); a
  // returning one on the login page's faces, once the session (the last answer it waits for) is known.
  if (!appState.justDownloaded) void authSession().current().then(loadFirstPageFonts);
  const root = createRoot(rootElement, {
    // Errors the view tree reports are fatal crash reports; the app keeps running where it can.
    onUncaughtError: (error) => crashReporter().recordError(error),
    onCaughtError: (error) => crashReporter().recordError(error),
  });
  root.render(
    <StrictMode>
      <AppStateProvider state={appState}>
        <MyApp />
      </AppStateProvider>
    </StrictMode>,
  );
  registerServiceWorker();
}

main().catch((error: unknown) => {
  console.error("Zopp could not start:", error);
  dismissBootSplash();
  const rootElement = document.getElementById("root");
  if (rootElement) {
    rootElement.className = "zt-start-failed";
    rootElement.textContent = t("app.startFailed");
  }
  // A start that failed for want of a network is tried again as soon as there is one.
  window.addEventListener("online", () => location.reload(), { once: true });
});
