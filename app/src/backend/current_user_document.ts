import { BehaviorSubject, type Observable } from "rxjs";
import type { UsersRecord } from "./schema/users_record.ts";

const changes = new BehaviorSubject<UsersRecord | undefined>(undefined);

/** The signed-in user's record, or undefined. Kept current by the user stream and `maybeCreateUser`. */
export let currentUserDocument: UsersRecord | undefined;

export function setCurrentUserDocument(record: UsersRecord | undefined): void {
  currentUserDocument = record;
  changes.next(record);
}

/** The current value at once, then every replacement. */
export function currentUserDocumentChanges(): Observable<UsersRecord | undefined> {
  return changes.asObservable();
}
