import { queryZoppRequestsRecord } from "./backend.ts";
import type { DocumentReference } from "./document_store.ts";

/** Every request the person is part of, live. */
export function requestsOf(user: DocumentReference) {
  return queryZoppRequestsRecord({ queryBuilder: (q) => q.where("users", { arrayContains: user }) });
}
