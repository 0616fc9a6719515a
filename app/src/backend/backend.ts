import { catchError, EMPTY, map, Observable } from "rxjs";
import { setCurrentUserDocument } from "./current_user_document.ts";
import type { CollectionReference, DocumentSnapshot, Query } from "./document_store.ts";
import { ChatMessagesRecord } from "./schema/chat_messages_record.ts";
import { ChatsRecord } from "./schema/chats_record.ts";
import { EventsRecord } from "./schema/events_record.ts";
import { FlirtsRecord } from "./schema/flirts_record.ts";
import { IceBreakersRecord } from "./schema/ice_breakers_record.ts";
import { LocationsRecord } from "./schema/locations_record.ts";
import { createUsersRecordData, UsersRecord } from "./schema/users_record.ts";
import { safeGet } from "./schema/util/schema_util.ts";
import { ZoppRequestsRecord } from "./schema/zopp_requests_record.ts";

// The signed-in user's record lives apart, so the first page can follow it without the records.
export {
  currentUserDocument,
  currentUserDocumentChanges,
  setCurrentUserDocument,
} from "./current_user_document.ts";

/** Adds conditions, an order or a limit to a query. */
export type QueryBuilder = (query: Query) => Query;
export type RecordBuilder<T> = (snapshot: DocumentSnapshot) => T;

export interface QueryOptions {
  queryBuilder?: QueryBuilder;
  /** A positive number limits the result; 0 or less reads without a limit. */
  limit?: number;
  /** At most one result; wins over `limit`. */
  singleRecord?: boolean;
}

function buildQuery(collection: CollectionReference, queryBuilder: QueryBuilder | undefined): Query {
  return queryBuilder ? queryBuilder(collection) : collection;
}

/** Documents that cannot become records are printed and left out; the others keep their order. */
function toRecords<T>(snapshots: DocumentSnapshot[], recordBuilder: RecordBuilder<T>): T[] {
  const records: T[] = [];
  for (const snapshot of snapshots) {
    let failed = false;
    const record = safeGet(
      () => recordBuilder(snapshot),
      (error) => {
        failed = true;
        console.log(`Error serializing doc ${snapshot.reference.path}:\n${error}`);
      },
    );
    if (!failed) records.push(record as T);
  }
  return records;
}

/** The live list of records of a query; an error of the subscription is printed and ends the list. */
export function queryCollection<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  options: QueryOptions = {},
): Observable<T[]> {
  const limit = options.limit ?? -1;
  return new Observable<T[]>((subscriber) => {
    let query = buildQuery(collection, options.queryBuilder);
    if (limit > 0 || options.singleRecord) query = query.limit(options.singleRecord ? 1 : limit);
    return query
      .snapshots()
      .pipe(
        map((snapshots) => toRecords(snapshots, recordBuilder)),
        catchError((error: unknown) => {
          console.log(`Error querying ${collection.name}: ${error}`);
          return EMPTY;
        }),
      )
      .subscribe(subscriber);
  });
}

/** One fetch of the records of a query; a failure reaches the caller. */
export async function queryCollectionOnce<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  options: Omit<QueryOptions, "limit"> = {},
): Promise<T[]> {
  let query = buildQuery(collection, options.queryBuilder);
  if (options.singleRecord) query = query.limit(1);
  return toRecords(await query.get(), recordBuilder);
}

/** The number of matching documents, counted by the server. */
export async function queryCollectionCount(
  collection: CollectionReference,
  options: { queryBuilder?: QueryBuilder } = {},
): Promise<number> {
  try {
    return await buildQuery(collection, options.queryBuilder).count();
  } catch (error) {
    console.log(`Error querying ${collection.name}: ${error}`);
    throw error;
  }
}

type Builder = { queryBuilder?: QueryBuilder };
type SingleBuilder = Builder & { singleRecord?: boolean };

export const queryUsersRecord = ({ queryBuilder }: Builder = {}): Observable<UsersRecord[]> =>
  queryCollection(UsersRecord.collection, UsersRecord.fromSnapshot, { queryBuilder });

export const queryZoppRequestsRecord = ({ queryBuilder }: Builder = {}): Observable<ZoppRequestsRecord[]> =>
  queryCollection(ZoppRequestsRecord.collection, ZoppRequestsRecord.fromSnapshot, { queryBuilder });

export const queryChatsRecord = ({
  queryBuilder,
  singleRecord,
}: SingleBuilder = {}): Observable<ChatsRecord[]> =>
  queryCollection(ChatsRecord.collection, ChatsRecord.fromSnapshot, { queryBuilder, singleRecord });

export const queryChatMessagesRecord = ({ queryBuilder }: Builder = {}): Observable<ChatMessagesRecord[]> =>
  queryCollection(ChatMessagesRecord.collection, ChatMessagesRecord.fromSnapshot, {
    queryBuilder,
    limit: 30,
  });

export const queryZoppRequestsRecordOnce = ({
  queryBuilder,
  singleRecord,
}: SingleBuilder = {}): Promise<ZoppRequestsRecord[]> =>
  queryCollectionOnce(ZoppRequestsRecord.collection, ZoppRequestsRecord.fromSnapshot, {
    queryBuilder,
    singleRecord,
  });

export const queryChatsRecordOnce = ({ queryBuilder }: Builder = {}): Promise<ChatsRecord[]> =>
  queryCollectionOnce(ChatsRecord.collection, ChatsRecord.fromSnapshot, { queryBuilder });

export const queryFlirtsRecordOnce = ({ queryBuilder }: Builder = {}): Promise<FlirtsRecord[]> =>
  queryCollectionOnce(FlirtsRecord.collection, FlirtsRecord.fromSnapshot, { queryBuilder });

export const queryEventsRecordOnce = ({
  queryBuilder,
  singleRecord,
}: SingleBuilder = {}): Promise<EventsRecord[]> =>
  queryCollectionOnce(EventsRecord.collection, EventsRecord.fromSnapshot, { queryBuilder, singleRecord });

export const queryLocationsRecordOnce = ({ queryBuilder }: Builder = {}): Promise<LocationsRecord[]> =>
  queryCollectionOnce(LocationsRecord.collection, LocationsRecord.fromSnapshot, {
    queryBuilder,
    singleRecord: true,
  });

export const queryIceBreakersRecordOnce = (): Promise<IceBreakersRecord[]> =>
  queryCollectionOnce(IceBreakersRecord.collection, IceBreakersRecord.fromSnapshot);

export const queryZoppRequestsRecordCount = ({ queryBuilder }: Builder = {}): Promise<number> =>
  queryCollectionCount(ZoppRequestsRecord.collection, { queryBuilder });

export const queryChatsRecordCount = ({ queryBuilder }: Builder = {}): Promise<number> =>
  queryCollectionCount(ChatsRecord.collection, { queryBuilder });

/** The signed-in account as the auth layer hands it over after a sign-in. */
export interface SignedInAccount {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  phoneNumber?: string | null;
  /** The linked sign-in providers, first one first. */
  providerData?: ReadonlyArray<{ email?: string | null }>;
}

/**
 * Loads the user's record after a sign-in, creating it at the first one. `currentAccount` is the auth
 * service's current account, asked for the e-mail and name when the signed-in account lacks them.
 */
export async function maybeCreateUser(
  user: SignedInAccount,
  currentAccount?: SignedInAccount | null,
): Promise<void> {
  const ref = UsersRecord.collection.doc(user.uid);
  const snapshot = await ref.get();
  if (snapshot.exists) {
    setCurrentUserDocument(UsersRecord.fromSnapshot(snapshot));
    return;
  }
  const data = createUsersRecordData({
    email: user.email ?? currentAccount?.email ?? user.providerData?.[0]?.email,
    displayName: user.displayName ?? currentAccount?.displayName,
    photoUrl: user.photoUrl,
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    createdTime: new Date(),
  });
  await ref.set(data);
  setCurrentUserDocument(UsersRecord.getDocumentFromData(data, ref));
}
