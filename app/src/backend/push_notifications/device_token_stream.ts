import {
  catchError,
  concatMap,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  from,
  map,
  type Observable,
  retry,
  switchMap,
  timer,
} from "rxjs";
import { authenticatedUserStream } from "../../auth/user_streams.ts";
import { requestNotificationAuthorization, webPushTokens } from "../../platform/notifications.ts";
import { makeCloudCall } from "../cloud_functions.ts";
import type { UsersRecord } from "../schema/users_record.ts";
import { serviceRequest } from "../service_requests.ts";
import { rememberDeviceToken } from "./device_token.ts";

/** A device's token for a user. */
export interface UserTokenInfo {
  userPath: string;
  fcmToken: string;
}

export { currentDeviceToken } from "./device_token.ts";

async function webPushKey(): Promise<string> {
  const response = await serviceRequest("/v1/push/web-push-key", { timeoutMs: 60_000 });
  const body = (await response.json()) as { publicKey?: unknown };
  if (typeof body.publicKey !== "string" || body.publicKey === "") throw new Error("the server sent no key");
  return body.publicKey;
}

export interface TokenSources {
  authorize: () => Promise<boolean>;
  tokens: (applicationServerKey: string) => Observable<string | null>;
  serverKey: () => Promise<string>;
}

const browserSources: TokenSources = {
  authorize: requestNotificationAuthorization,
  tokens: webPushTokens,
  serverKey: webPushKey,
};

/**
 * The device's token for `userPath`, then each refreshed one; nothing when notifications are not
 * allowed. On the web the token is the browser's push subscription for the server's key.
 */
export function getFcmTokenStream(
  userPath: string,
  sources: TokenSources = browserSources,
): Observable<UserTokenInfo> {
  return from(sources.authorize()).pipe(
    switchMap((authorized) =>
      authorized
        ? // Asked again a few times: the app may have started without a connection.
          defer(() => sources.serverKey()).pipe(retry({ count: 5, delay: (_error, n) => timer(n * 10_000) }))
        : EMPTY,
    ),
    switchMap((key) => sources.tokens(key)),
    filter((token): token is string => typeof token === "string" && token !== ""),
    map((fcmToken) => ({ userPath, fcmToken })),
  );
}

/**
 * Registers the device's token for every user who signs in (once per sign-in, and again at each
 * refresh). A sign-out ends it: the sign-out has the server forget this device, so a refresh
 * afterwards must not register it again for the person who left, and their next sign-in does.
 */
export function fcmTokenUserStream(
  users: Observable<UsersRecord | undefined> = authenticatedUserStream(),
  tokenStream: (userPath: string) => Observable<UserTokenInfo> = getFcmTokenStream,
): Observable<Record<string, unknown>> {
  return users.pipe(
    map((record) => record?.reference.path),
    distinctUntilChanged(),
    switchMap((path) =>
      path === undefined
        ? EMPTY
        : tokenStream(path).pipe(
            // A failure to get a token (no push service reachable) ends this user's stream, not the app's.
            catchError((error: unknown) => {
              console.log(`Could not get a device token: ${String(error)}`);
              return EMPTY;
            }),
          ),
    ),
    concatMap((info) => {
      rememberDeviceToken(info.fcmToken);
      return from(
        makeCloudCall("addFcmToken", {
          userDocPath: info.userPath,
          fcmToken: info.fcmToken,
          deviceType: "Android",
        }),
      );
    }),
  );
}
