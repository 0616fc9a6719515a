import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import type { Caller, CollectionRules } from "../rules/engine.ts";

/** How one person sees one document: whole, with the place fields, or as everybody does. */
export type View = "owner" | "place" | "public";

/**
 * A document as the caller may see it: without the owner's private fields unless it is theirs, and
 * without the place fields unless `showsPlace` (see `seesPlace`).
 */
export function redact(
  caller: Caller | null,
  rules: CollectionRules,
  doc: WireDocument,
  showsPlace = false,
): WireDocument {
  if (!rules.ownerOf || (caller && rules.ownerOf(doc) === caller.uid)) return doc;
  const hidden = [...(rules.privateFields ?? []), ...(showsPlace ? [] : (rules.place?.fields ?? []))];
  if (!hidden.some((f) => Object.hasOwn(doc.fields, f))) return doc;
  const fields: WireMap = { ...doc.fields };
  for (const f of hidden) delete fields[f];
  return { ...doc, fields };
}

/**
 * The JSON of each document state in each view it was shown in, for as long as that state is held
 * (a stored document never changes in place: a write makes a new one). A place's feed is the same
 * documents for everybody there; each is encoded once, not once per reader.
 */
const texts = new WeakMap<WireDocument, Partial<Record<View, string>>>();

/** `doc` as JSON, shown in `view`. */
export function shownText(rules: CollectionRules, doc: WireDocument, view: View): string {
  let known = texts.get(doc);
  if (!known) {
    known = {};
    texts.set(doc, known);
  }
  let text = known[view];
  if (text === undefined) {
    text = JSON.stringify(view === "owner" ? doc : redact(null, rules, doc, view === "place"));
    known[view] = text;
  }
  return text;
}

/** The view `caller` has of `doc` where others have `othersView`: whole if it is theirs. */
export function viewFor(caller: Caller, rules: CollectionRules, doc: WireDocument, othersView: View): View {
  return rules.ownerOf?.(doc) === caller.uid ? "owner" : othersView;
}
