import type { Observable } from "rxjs";
import { blocksCollection } from "../../../../protocol/safety.ts";
import { queryCollection } from "../backend.ts";
import { collection, type DocumentReference, type DocumentSnapshot } from "../document_store.ts";
import { FieldReader } from "../schema/util/document_record.ts";

/** One block the person made, as they read it: whom it hides. */
export interface MyBlock {
  reference: DocumentReference;
  blocked: DocumentReference;
}

function toBlock(snapshot: DocumentSnapshot): MyBlock {
  const blocked = new FieldReader(snapshot.data() ?? {}).reference("blocked");
  if (!blocked) throw new Error(`${snapshot.reference.path} names nobody`);
  return { reference: snapshot.reference, blocked };
}

/** The people `me` has blocked, live: an unblock drops its person, a new block adds one. */
export function myBlocks(me: DocumentReference): Observable<MyBlock[]> {
  return queryCollection(collection(blocksCollection), toBlock, {
    queryBuilder: (q) => q.where("blocker", { isEqualTo: me }).where("active", { isEqualTo: true }),
  });
}
