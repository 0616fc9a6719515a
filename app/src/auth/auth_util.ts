import { currentUserDocument } from "../backend/current_user_document.ts";
import { DocumentReference } from "../backend/document_store.ts";
import { UsersRecord } from "../backend/schema/users_record.ts";
import { currentUser, loggedIn } from "./user_streams.ts";

export { currentUserUid } from "./user_streams.ts";

/** The signed-in user's record reference ("users/<uid>"), or absent when signed out. */
export function currentUserReference(): DocumentReference | undefined {
  const uid = currentUser()?.uid;
  return loggedIn() && uid ? DocumentReference.of(UsersRecord.collectionName, uid) : undefined;
}

/** The record's name once it has loaded (even when empty there), else the account's, else "". */
export function currentUserDisplayName(): string {
  const record = currentUserDocument;
  if (record) return record.displayName;
  return currentUser()?.displayName ?? "";
}

/** The record's photo once it has loaded (even when empty there), else the account's, else "". */
export function currentUserPhoto(): string {
  const record = currentUserDocument;
  if (record) return record.photoUrl;
  return currentUser()?.photoUrl ?? "";
}
