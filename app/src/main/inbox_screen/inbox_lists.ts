/*
 * Builds the Inbox queries for one user, given as a document reference. The shared filters take
 * the user first and the query second, so one filter serves both a list and its count, and a badge
 * counts under the same conditions as its list. Lists come back as observables, while a count is a
 * promise for one number, so a caller has to ask again to refresh it.
 */
import type { Observable } from "rxjs";
import {
  queryChatsRecord,
  queryChatsRecordCount,
  queryZoppRequestsRecord,
  queryZoppRequestsRecordCount,
} from "../../backend/backend.ts";
import type { DocumentReference, Query } from "../../backend/document_store.ts";
import type { ChatsRecord } from "../../backend/schema/chats_record.ts";
import type { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";

// The four lists of the Inbox, live and unlimited, and the two counts of its badges.

const myActiveChats = (me: DocumentReference) => (q: Query) =>
  q.where("users", { arrayContains: me }).where("active", { isEqualTo: true });

/**
 * A request whose status leaves "Pending" drops out of both the list and the badge count.
 */
const zoppsToMe = (me: DocumentReference) => (q: Query) =>
  q
    .where("to_user", { isEqualTo: me })
    .where("zopp_status", { isEqualTo: "Pending" })
    .where("active", { isEqualTo: true });

/**
 * Takes a query that is already filtered, so the order is added last.
 */
const newestFirst = (q: Query) => q.orderBy("sent_timestamp", { descending: true });

export function activeChats(me: DocumentReference): Observable<ChatsRecord[]> {
  return queryChatsRecord({ queryBuilder: myActiveChats(me) });
}

export function zoppRequests(me: DocumentReference): Observable<ZoppRequestsRecord[]> {
  return queryZoppRequestsRecord({ queryBuilder: (q) => newestFirst(zoppsToMe(me)(q)) });
}

export function sentZopps(me: DocumentReference): Observable<ZoppRequestsRecord[]> {
  return queryZoppRequestsRecord({
    queryBuilder: (q) =>
      newestFirst(q.where("from_user", { isEqualTo: me }).where("active", { isEqualTo: true })),
  });
}

/**
 * Matches on "users" instead of sender or receiver, so an accepted request can be found from
 * either side.
 */
export function flirts(me: DocumentReference): Observable<ZoppRequestsRecord[]> {
  return queryZoppRequestsRecord({
    queryBuilder: (q) =>
      newestFirst(
        q
          .where("users", { arrayContains: me })
          .where("zopp_status", { isEqualTo: "Accepted" })
          .where("active", { isEqualTo: true }),
      ),
  });
}

export function activeChatsCount(me: DocumentReference): Promise<number> {
  return queryChatsRecordCount({ queryBuilder: myActiveChats(me) });
}

export function zoppRequestsCount(me: DocumentReference): Promise<number> {
  return queryZoppRequestsRecordCount({ queryBuilder: zoppsToMe(me) });
}
