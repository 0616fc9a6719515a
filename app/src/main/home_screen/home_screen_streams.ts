import { distinctUntilChanged, map, type Observable, of, scan, startWith, switchMap } from "rxjs";
import { currentUserDocumentChanges, queryUsersRecord } from "../../backend/backend.ts";
import { DocumentReference } from "../../backend/document_store.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import type { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import { requestsOf } from "../../backend/zopp_request_queries.ts";
import { firstFeedWindow, nextFeedWindow } from "./feed_window.ts";

/** Nothing yet: the person's record, or the first answer of the query, is on its way. */
export const waiting = Symbol("waiting");

/** The first people at the place, in document-id order: a window that widens as the person pages on. */
export interface PeopleHere {
  users: UsersRecord[];
  /** How many the window holds at most; undefined once it follows the whole place. */
  window: number | undefined;
  /** The window is full: more people may be there after it. */
  more: boolean;
}

/**
 * Everybody checked in where the person last checked in, following each new check-in. Without a
 * check-in there is nobody (and no query: it would ask for everyone). A crowded place comes a
 * window at a time: `wider` names the window its sender saw full, and the next one replaces it
 * (the same people first, so the pages shown stay where they are). A new place starts small again.
 */
export function usersAtMyPlace(wider: Observable<number>): Observable<PeopleHere | typeof waiting> {
  return currentUserDocumentChanges().pipe(
    map((record) => (record === undefined ? waiting : (record.location?.path ?? ""))),
    distinctUntilChanged(),
    switchMap((path): Observable<PeopleHere | typeof waiting> => {
      if (path === waiting) return of(waiting);
      if (path === "") return of({ users: [], window: undefined, more: false });
      const place = DocumentReference.fromPath(path);
      return wider.pipe(
        scan<number, number | undefined>(
          (window, seen) => (window !== undefined && seen === window ? nextFeedWindow(window) : window),
          firstFeedWindow,
        ),
        startWith(firstFeedWindow),
        distinctUntilChanged(),
        switchMap((window) =>
          queryUsersRecord({
            queryBuilder: (q) => {
              const here = q.where("location", { isEqualTo: place });
              return window === undefined ? here : here.limit(window);
            },
          }).pipe(map((users) => ({ users, window, more: window !== undefined && users.length >= window }))),
        ),
      );
    }),
  );
}

/** Every request the person is part of, following the signed-in person. */
export function myRequests(): Observable<ZoppRequestsRecord[] | typeof waiting> {
  return currentUserDocumentChanges().pipe(
    map((record) => record?.reference.path),
    distinctUntilChanged(),
    switchMap((path) => (path === undefined ? of(waiting) : requestsOf(DocumentReference.fromPath(path)))),
  );
}
