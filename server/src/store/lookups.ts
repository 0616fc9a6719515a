import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import { compareDocuments, matchesQuery } from "../../../protocol/store/ordering.ts";
import type { Find, Lookup } from "../rules/engine.ts";
import { canonicalJson } from "./values.ts";

/**
 * Rules are plain synchronous functions of documents. When one asks for a document that has not
 * been read yet, the lookup throws this; the caller reads the document and runs the rule again.
 */
export class MissingDocument extends Error {
  constructor(readonly path: string) {
    super(`The document ${path} has not been read yet.`);
    this.name = "MissingDocument";
  }
}

/** The same for a query a rule runs (`find`): the caller runs it and asks again. */
export class MissingQuery extends Error {
  constructor(
    readonly query: WireQuery,
    readonly key: string,
  ) {
    super(`The query ${key} has not been run yet.`);
    this.name = "MissingQuery";
  }
}

/** A lookup over documents read so far; a path not read yet throws `MissingDocument`. */
export function lookupIn(known: ReadonlyMap<string, WireDocument | null>): Lookup {
  return (path) => {
    const doc = known.get(path);
    if (doc !== undefined) return doc;
    if (known.has(path)) return null;
    throw new MissingDocument(path);
  };
}

/**
 * Queries over what the database held when each was run (`results`, by the query's text), with the
 * documents the call has written so far put in or taken out (`written`): inside a batch a rule sees
 * the batch's own writes, as `lookupIn` does. A query not run yet throws `MissingQuery`.
 */
export function findIn(
  results: ReadonlyMap<string, WireDocument[]>,
  written: () => Iterable<[string, WireDocument | null]>,
): Find {
  return (query) => {
    const key = canonicalJson(query);
    const stored = results.get(key);
    if (!stored) throw new MissingQuery(query, key);
    const out = new Map(stored.map((doc) => [doc.path, doc]));
    const prefix = `${query.collection}/`;
    for (const [path, doc] of written()) {
      if (!path.startsWith(prefix)) continue;
      if (doc && matchesQuery(doc, query)) out.set(path, doc);
      else out.delete(path);
    }
    const docs = [...out.values()].sort((a, b) => compareDocuments(query, a, b));
    return query.limit === undefined ? docs : docs.slice(0, query.limit);
  };
}

/**
 * Runs `check` until it no longer asks for an unread document or an unrun query, reading each
 * document (and running each query) it asks for.
 */
export async function withDocuments<T>(
  check: () => T,
  read: (path: string) => Promise<void>,
  run: (query: WireQuery, key: string) => Promise<void> = () => {
    throw new Error("This check cannot run queries.");
  },
): Promise<T> {
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (error instanceof MissingDocument) await read(error.path);
      else if (error instanceof MissingQuery) await run(error.query, error.key);
      else throw error;
    }
  }
}
