import { useEffect, useRef } from "react";
import { currentUserUid } from "../../auth/user_streams.ts";
import { analyticsParameters } from "./analytics_parameters.ts";
import { AnalyticsQueue } from "./analytics_sender.ts";

let queue = new AnalyticsQueue();
let uidSource: () => string = () => currentUserUid();

/** Replaces the queue and the user source (tests, and the start-up that wires a real one). */
export function configureAnalytics(options: { queue?: AnalyticsQueue; currentUserUid?: () => string }): void {
  if (options.queue) queue = options.queue;
  if (options.currentUserUid) uidSource = options.currentUserUid;
}

export function analyticsQueue(): AnalyticsQueue {
  return queue;
}

/** Reports one event. Returns at once; the send is batched and its outcome never reaches the caller. */
export function logFirebaseEvent(eventName: string, parameters?: Record<string, unknown>): void {
  try {
    queue.add(eventName, analyticsParameters(parameters, uidSource()));
  } catch (error) {
    console.warn(`Analytics event ${eventName} dropped:`, error);
  }
}

/** The account fields the sign-in event looks at. */
export interface SignInAccount {
  creationTime?: number | Date | null;
  lastSignInTime?: number | Date | null;
}

function millis(value: number | Date | null | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  return value instanceof Date ? value.getTime() : value;
}

/** "sign_up" for an account's first sign-in (created at the moment it signed in), else "login". */
export function logFirebaseAuthEvent(account: SignInAccount, method: "GOOGLE" | "PHONE"): void {
  const created = millis(account.creationTime);
  const isSignUp = created !== undefined && created === millis(account.lastSignInTime);
  logFirebaseEvent(isSignUp ? "sign_up" : "login", { method });
}

/** Logs the page's "screen_view" once when it opens. */
export function useScreenView(screenName: string): void {
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    logFirebaseEvent("screen_view", { screen_name: screenName });
  }, [screenName]);
}

/** Sends what is queued when the app goes to the background, where it may be closed for good. */
export function flushAnalyticsWhenHidden(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void queue.flush({ keepalive: true }); // never rejects
  });
  // A reload or a typed address unloads the page without always hiding it first.
  window.addEventListener("pagehide", () => void queue.flush({ keepalive: true }));
}
