import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { Caller, CollectionRules } from "../rules/engine.ts";
import type { DocumentStore } from "./document_store.ts";
import type { Visible } from "./query_engine.ts";

/**
 * The people a caller's queries of this collection leave out (blocks, either way), as the rules'
 * `hiddenPeople` finds them now; empty for collections without it.
 */
export async function hiddenPeopleFor(
  store: DocumentStore,
  caller: Caller,
  rules: CollectionRules,
): Promise<Set<string>> {
  const hidden = new Set<string>();
  const spec = rules.hiddenPeople;
  if (!spec) return hidden;
  for (const query of spec.queries(caller.uid)) {
    for (const doc of await store.query(query)) {
      const other = spec.otherIn(doc, caller.uid);
      if (other) hidden.add(other);
    }
  }
  return hidden;
}

/** `visible` without the documents of the hidden people. */
export function withoutHidden(
  rules: CollectionRules,
  hidden: ReadonlySet<string>,
  visible: Visible,
): Visible {
  if (hidden.size === 0) return visible;
  return (doc: WireDocument) => {
    const owner = rules.ownerOf?.(doc);
    return owner !== undefined && owner !== null && hidden.has(owner) ? false : visible(doc);
  };
}
