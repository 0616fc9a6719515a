import { queryZoppRequestsRecord, queryZoppRequestsRecordOnce } from "./backend.ts";
import type { DocumentReference } from "./firestore.ts";
import type { ZoppRequestsRecord } from "./schema/zopp_requests_record.ts";

/** The pending request `from` sent `to`, if there is one. */
export async function pendingRequestBetween(
  from: DocumentReference,
  to: DocumentReference,
): Promise<ZoppRequestsRecord | undefined> {
  const [found] = await queryZoppRequestsRecordOnce({
    queryBuilder: (q) =>
      q
        .where("from_user", { isEqualTo: from })
        .where("to_user", { isEqualTo: to })
        .where("zopp_status", { isEqualTo: "Pending" }),
    singleRecord: true,
  });
  return found;
}

/** Every request the person is part of, live. */
export function requestsOf(user: DocumentReference) {
  return queryZoppRequestsRecord({ queryBuilder: (q) => q.where("users", { arrayContains: user }) });
}
