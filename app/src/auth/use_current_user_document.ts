import { useSyncExternalStore } from "react";
import { currentUserDocument, currentUserDocumentChanges } from "../backend/backend.ts";
import type { UsersRecord } from "../backend/schema/users_record.ts";

function subscribe(onChange: () => void): () => void {
  const subscription = currentUserDocumentChanges().subscribe(onChange);
  return () => subscription.unsubscribe();
}

/** The signed-in user's record; the calling view rebuilds whenever it changes. */
export function useCurrentUserDocument(): UsersRecord | undefined {
  return useSyncExternalStore(subscribe, () => currentUserDocument);
}
