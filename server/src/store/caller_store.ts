import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import type { FileStore } from "../files/file_store.ts";
import { ApiError } from "../http/api_error.ts";
import { type Caller, type CollectionRules, changedFields, type Lookup } from "../rules/engine.ts";
import { photoFields } from "../rules/profile_completion.ts";
import { rulesFor } from "../rules/rules.ts";
import { storedOwnPhotos } from "../storage/own_photos.ts";
import { writesDigest } from "./commit_ids.ts";
import type { DocumentStore } from "./document_store.ts";
import { redact, shownText, type View, viewFor } from "./document_views.ts";
import { collectionOf, idOf } from "./field_paths.ts";
import { hiddenPeopleFor, withoutHidden } from "./hidden_people.ts";
import { lookupIn, MissingDocument, withDocuments } from "./lookups.ts";
import { PlaceSight, seesPlace } from "./place_audience.ts";
import type { Visible } from "./query_engine.ts";
import { validateQueryFields } from "./query_engine.ts";
import type { WriteQuota } from "./write_quota.ts";

function refuse(reason: string): never {
  throw new ApiError("permission-denied", `Not allowed: ${reason}.`);
}

const nothingRead: Lookup = lookupIn(new Map());

/**
 * Which documents of a collection a caller sees; refuses a collection that no app reads. Documents
 * the rule looks up are read once per call (chat messages all ask for the same chat).
 */
export function visibleTo(caller: Caller, rules: CollectionRules, store: DocumentStore): Visible {
  if (rules.readers === "nobody") refuse(`"${rules.collection}" cannot be read`);
  if (rules.readers === "everyone" || !rules.canRead) return () => true;
  const canRead = rules.canRead;
  // Most rules read no other document: what they look up is kept only once one does.
  let seen: Map<string, WireDocument | null> | undefined;
  let lookup: Lookup = nothingRead;
  return (doc) => {
    try {
      return canRead(caller, doc, lookup);
    } catch (error) {
      if (!(error instanceof MissingDocument)) throw error;
      if (!seen) {
        const known = new Map<string, WireDocument | null>();
        seen = known;
        lookup = lookupIn(known);
      }
      const known = seen;
      return withDocuments(
        () => canRead(caller, doc, lookup),
        async (path) => {
          known.set(path, await store.get(path));
        },
      );
    }
  };
}

/** Refuses a query the collection's rules refuse (reading the documents the rule asks for). */
export async function checkQuery(
  caller: Caller,
  query: WireQuery,
  store: DocumentStore,
): Promise<CollectionRules> {
  validateQueryFields(query);
  const rules = rulesFor(query.collection);
  const check = rules.checkQuery;
  if (check) {
    const seen = new Map<string, WireDocument | null>();
    const lookup = lookupIn(seen);
    const verdict = await withDocuments(
      () => check(caller, query, lookup),
      async (path) => {
        seen.set(path, await store.get(path));
      },
    );
    if (verdict) refuse(verdict);
  }
  return rules;
}

/** The store as one signed-in person uses it: every call checked against the collection's rules. */
export class CallerStore {
  constructor(
    private readonly store: DocumentStore,
    private readonly files: FileStore,
    /** Tests of a node lost between applying a commit and answering it: no commit is answered. */
    private readonly holdCommitAnswers = false,
    /** What each person's commits may create in an hour; none, no bound. */
    private readonly quota?: WriteQuota,
  ) {}

  /** The time of the documents now: what a commit made at this moment would carry. */
  now(): number {
    return this.store.now();
  }

  async get(caller: Caller, path: string): Promise<WireDocument | null> {
    const rules = rulesFor(collectionOf(path));
    const visible = visibleTo(caller, rules, this.store);
    const doc = await this.store.get(path);
    if (!doc) return null;
    if (!(await visible(doc))) refuse("this document belongs to other people");
    return redact(caller, rules, doc, await seesPlace(this.store, caller, rules, doc));
  }

  async query(caller: Caller, query: WireQuery): Promise<WireDocument[]> {
    const { rules, docs, viewOf } = await this.visibleResult(caller, query);
    return docs.map((doc) => redact(caller, rules, doc, viewOf(doc) !== "public"));
  }

  /** The same documents as `query`, each as the JSON that `caller` is shown. */
  async queryTexts(caller: Caller, query: WireQuery): Promise<string[]> {
    const { rules, docs, viewOf } = await this.visibleResult(caller, query);
    return docs.map((doc) => shownText(rules, doc, viewFor(caller, rules, doc, viewOf(doc))));
  }

  /** A query's documents that `caller` may see, and how they see each of other people's. */
  private async visibleResult(caller: Caller, query: WireQuery) {
    const rules = await checkQuery(caller, query, this.store);
    const hidden = await hiddenPeopleFor(this.store, caller, rules);
    const docs = await this.store.query(
      query,
      withoutHidden(rules, hidden, visibleTo(caller, rules, this.store)),
    );
    // A query at the caller's own place shows where everybody it lists is; any other shows a
    // person's place only to those the rules let see it.
    if (!rules.place || rules.place.queryAtOwnPlace(query)) {
      const view: View = rules.place ? "place" : "public";
      return { rules, docs, viewOf: (_doc: WireDocument) => view };
    }
    const seen = await new PlaceSight(this.store, caller, rules).all(docs);
    const viewOf = (doc: WireDocument): View => (seen.get(doc.path)?.shown ? "place" : "public");
    return { rules, docs, viewOf };
  }

  async count(caller: Caller, query: WireQuery): Promise<number> {
    const rules = await checkQuery(caller, query, this.store);
    const hidden = await hiddenPeopleFor(this.store, caller, rules);
    return this.store.count(query, withoutHidden(rules, hidden, visibleTo(caller, rules, this.store)));
  }

  /**
   * Applies the writes as `caller`; with `commitId`, at most once: a repeat of an id the caller
   * used before gets the first answer.
   */
  async commit(caller: Caller, writes: WireWrite[], commitId?: string): Promise<number> {
    const once = commitId ? { owner: caller.uid, id: commitId, digest: writesDigest(writes) } : undefined;
    const ownPhotos = await this.ownPhotosFor(caller, writes);
    const meter = this.quota?.meter(caller.uid);
    const committed = this.store.commitGrouped(
      writes,
      (write, before, after, lookup, find) => {
        const rules = rulesFor(collectionOf(write.path));
        const verdict = rules.checkWrite({
          caller,
          write,
          batch: writes,
          id: idOf(write.path),
          kind: before ? "update" : "create",
          before,
          after,
          changed: changedFields(before?.fields, after.fields),
          lookup,
          find,
          isOwnPhoto: (url) => ownPhotos.has(url),
        });
        if (verdict) refuse(verdict);
        meter?.write(write, before, after);
      },
      once,
    );
    // Not stored, so not charged: a refused commit costs its person nothing of the hour.
    const result = await committed.catch((error: unknown) => {
      meter?.refund();
      throw error;
    });
    if (this.holdCommitAnswers) await new Promise<never>(() => {});
    return result.commitTime;
  }

  /**
   * The caller's stored photos among the addresses a commit may leave on their record: those it
   * writes and those the record holds. The files are looked up before the commit, outside its
   * transaction; a commit that touches neither photos nor the finished mark looks up nothing.
   */
  private async ownPhotosFor(caller: Caller, writes: readonly WireWrite[]): Promise<Set<string>> {
    const path = `users/${caller.uid}`;
    const own = writes.filter((w) => w.path === path);
    const touchesPhotos = own.some((w) =>
      Object.keys(w.fields).some((key) => photoFields.includes(key.split(".")[0] as string)),
    );
    if (!touchesPhotos) return new Set();
    const urls: string[] = [];
    const collect = (fields: Record<string, unknown> | undefined) => {
      for (const key of ["photo_url", "user_photos"]) {
        const value = fields?.[key];
        const union = (value as { $arrayUnion?: unknown } | undefined)?.$arrayUnion;
        for (const item of [
          value,
          ...(Array.isArray(value) ? value : []),
          ...(Array.isArray(union) ? union : []),
        ])
          if (typeof item === "string" && item !== "") urls.push(item);
      }
    };
    for (const write of own) collect(write.fields);
    collect((await this.store.get(path))?.fields);
    return storedOwnPhotos(this.files, caller.uid, urls);
  }
}
