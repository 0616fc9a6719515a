import {
  catchError,
  concatMap,
  debounce,
  EMPTY,
  from,
  map,
  type Observable,
  of,
  ReplaySubject,
  share,
  switchMap,
  tap,
  timer,
} from "rxjs";
import { crashReporter } from "../backend/crash_reporting.ts";
import { setCurrentUserDocument } from "../backend/current_user_document.ts";
import type { UsersRecord } from "../backend/schema/users_record.ts";
import { authSession } from "./auth_session.ts";
import type { BaseAuthUser } from "./base_auth_user.ts";
import { ZoppFirebaseUser } from "./zopp_auth_user.ts";

/** How long a launch-time "nobody is signed in" is held back, in case a sign-in follows at once. */
export const signedOutDebounceMs = 1000;

let current: BaseAuthUser | undefined;

/** The latest signed-in user value; absent until the first one has passed the user stream. */
export function currentUser(): BaseAuthUser | undefined {
  return current;
}

/** An account is held. */
export function loggedIn(): boolean {
  return current?.loggedIn ?? false;
}

export function currentUserUid(): string {
  return current?.uid ?? "";
}

// The records and the store's connection come with the first signed-in account, not with the
// first page of a signed-out visit.
function ownRecord(uid: string): Observable<UsersRecord> {
  return from(import("../backend/schema/users_record.ts")).pipe(
    switchMap(({ UsersRecord }) => UsersRecord.getDocument(UsersRecord.collection.doc(uid))),
  );
}

let userStream: Observable<BaseAuthUser> | undefined;
let userRecordStream: Observable<UsersRecord | undefined> | undefined;
let tokenStream: Observable<string | null> | undefined;

/**
 * The signed-in user at every change of account. A signed-out event while nobody is signed in
 * (the launch) waits a second and is dropped when another event follows; a sign-out passes at once.
 */
export function zoppFirebaseUserStream(): Observable<BaseAuthUser> {
  userStream ??= authSession().authStateChanges.pipe(
    debounce((account) => (account === null && !loggedIn() ? timer(signedOutDebounceMs) : of(0))),
    map((account) => {
      current = ZoppFirebaseUser.fromFirebaseUser(account);
      crashReporter().setUserIdentifier(account?.uid ?? "");
      return current;
    }),
    // Late listeners get the latest value; the stream lives for the process.
    share({ connector: () => new ReplaySubject<BaseAuthUser>(1), resetOnRefCountZero: false }),
  );
  return userStream;
}

/** The signed-in user's own record, live; absent when signed out. Read failures are swallowed. */
export function authenticatedUserStream(): Observable<UsersRecord | undefined> {
  userRecordStream ??= authSession().authStateChanges.pipe(
    map((account) => account?.uid ?? ""),
    switchMap((uid) =>
      uid === ""
        ? of(undefined)
        : ownRecord(uid).pipe(
            catchError((error: unknown) => {
              console.log(`Error reading the signed-in user's record: ${error}`);
              return EMPTY;
            }),
          ),
    ),
    tap((record) => setCurrentUserDocument(record)),
    share(),
  );
  return userRecordStream;
}

/** The account's access token at every change of it, or null when signed out. */
export function jwtTokenStream(): Observable<string | null> {
  tokenStream ??= authSession().idTokenChanges.pipe(
    concatMap((account) => (account ? from(authSession().current()) : of(null))),
    share(),
  );
  return tokenStream;
}
