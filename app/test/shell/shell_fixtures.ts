/*
 * Builds signed-in and signed-out users from fake accounts for the shell tests, and gives
 * analytics a queue whose send does nothing and whose flush waits a minute.
 */
import { account } from "../../src/auth/testing/fake_auth_server.ts";
import { ZoppFirebaseUser } from "../../src/auth/zopp_auth_user.ts";
import { configureAnalytics } from "../../src/backend/analytics/analytics.ts";
import { AnalyticsQueue } from "../../src/backend/analytics/analytics_sender.ts";

export const signedIn = (uid = "u1") => ZoppFirebaseUser.fromFirebaseUser(account({ uid }));
export const signedOut = () => ZoppFirebaseUser.fromFirebaseUser(null);

/** Pages log as they open; these tests keep the events in memory. */
export function quietAnalytics(): void {
  configureAnalytics({ queue: new AnalyticsQueue({ send: async () => {}, flushDelayMs: 60_000 }) });
}
