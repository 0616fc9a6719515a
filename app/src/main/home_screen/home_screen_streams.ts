import { distinctUntilChanged, map, type Observable, of, switchMap } from "rxjs";
import { currentUserDocumentChanges, queryUsersRecord } from "../../backend/backend.ts";
import { DocumentReference } from "../../backend/document_store.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import type { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import { requestsOf } from "../../backend/zopp_request_queries.ts";

/** Nothing yet: the person's record, or the first answer of the query, is on its way. */
export const waiting = Symbol("waiting");

/**
 * Everybody checked in where the person last checked in, following each new check-in. Without a
 * check-in there is nobody (and no query: it would ask for everyone).
 */
export function usersAtMyPlace(): Observable<UsersRecord[] | typeof waiting> {
  return currentUserDocumentChanges().pipe(
    map((record) => (record === undefined ? waiting : (record.location?.path ?? ""))),
    distinctUntilChanged(),
    switchMap((path) => {
      if (path === waiting) return of(waiting);
      if (path === "") return of([]);
      return queryUsersRecord({
        queryBuilder: (q) => q.where("location", { isEqualTo: DocumentReference.fromPath(path) }),
      });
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
