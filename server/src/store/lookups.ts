import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { Lookup } from "../rules/engine.ts";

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

/** A lookup over documents read so far; a path not read yet throws `MissingDocument`. */
export function lookupIn(known: ReadonlyMap<string, WireDocument | null>): Lookup {
  return (path) => {
    const doc = known.get(path);
    if (doc !== undefined) return doc;
    if (known.has(path)) return null;
    throw new MissingDocument(path);
  };
}

/** Runs `check` until it no longer asks for an unread document, reading each one it asks for. */
export async function withDocuments<T>(check: () => T, read: (path: string) => Promise<void>): Promise<T> {
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof MissingDocument)) throw error;
      await read(error.path);
    }
  }
}
