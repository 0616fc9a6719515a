import type { DocumentSnapshot } from "../../backend/document_store.ts";
import { deserializeParam, type ParamType, type ParamValues } from "./serialization.ts";
import { transitionInfoKey } from "./transition_info.ts";

/** A parameter that travels as a document's text and is fetched before the page is complete. */
export type DocumentFetch = (text: string) => Promise<unknown>;

/** What the router knows of one opening of a page. */
export interface ZtRouterState {
  pathParameters: Record<string, string | undefined>;
  queryParameters: Record<string, string>;
  /** The navigation's extra value; only a map of it is read. */
  extra: unknown;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parameters of one opening of a page, read by name and kind, however they came. */
export class ZtParameters {
  readonly futureParamValues: Record<string, unknown> = {};

  constructor(
    readonly state: ZtRouterState,
    readonly asyncParams: Record<string, DocumentFetch> = {},
  ) {}

  get extraMap(): Record<string, unknown> {
    return isMap(this.state.extra) ? this.state.extra : {};
  }

  /** Path parameters, then the query, then the extra map; a later source wins on equal names. */
  get allParams(): Record<string, unknown> {
    const path = Object.fromEntries(
      Object.entries(this.state.pathParameters).filter(([, value]) => value !== undefined),
    );
    return { ...path, ...this.state.queryParameters, ...this.extraMap };
  }

  get isEmpty(): boolean {
    const all = Object.keys(this.allParams);
    return all.length === 0 || (all.length === 1 && transitionInfoKey in this.extraMap);
  }

  private pendingNames(): string[] {
    const all = this.allParams;
    return Object.keys(this.asyncParams).filter((name) => typeof all[name] === "string");
  }

  get hasFutures(): boolean {
    return this.pendingNames().length > 0;
  }

  /** Fetches every pending document at once; true when each fetch gave a record. */
  async completeFutures(): Promise<boolean> {
    const all = this.allParams;
    try {
      const results = await Promise.all(
        this.pendingNames().map(async (name) => {
          const fetch = this.asyncParams[name];
          const record = await (fetch ? fetch(all[name] as string) : Promise.resolve(undefined)).catch(
            (error: unknown) => {
              console.log(`Error fetching parameter ${name}: ${String(error)}`);
              return undefined;
            },
          );
          if (record !== undefined && record !== null) this.futureParamValues[name] = record;
          return record !== undefined && record !== null;
        }),
      );
      return results.every(Boolean);
    } catch {
      return false;
    }
  }

  getParam<K extends ParamType>(
    name: string,
    kind: K,
    collectionNamePath: readonly string[] = [],
  ): ParamValues[K] | undefined {
    if (name in this.futureParamValues) return this.futureParamValues[name] as ParamValues[K];
    const all = this.allParams;
    if (!(name in all)) return undefined;
    const value = all[name];
    if (typeof value !== "string") return (value ?? undefined) as ParamValues[K] | undefined;
    return deserializeParam(value, kind, collectionNamePath);
  }
}

/**
 * The fetch of a document parameter: the text names a document of `collectionNamePath`. The
 * record's code (and the store's) is fetched with the first such document, not with the first page.
 */
export function getDoc<R>(
  collectionNamePath: readonly string[],
  loadRecordBuilder: () => Promise<(snapshot: DocumentSnapshot) => R>,
): DocumentFetch {
  return async (text) => {
    const reference = deserializeParam(text, "DocumentReference", collectionNamePath);
    if (!reference) return undefined;
    const [{ recordOnce }, recordBuilder] = await Promise.all([
      import("../../backend/schema/util/document_record.ts"),
      loadRecordBuilder(),
    ]);
    return await recordOnce(reference, (snapshot) => {
      if (!snapshot.exists) throw new Error(`${reference.path} does not exist`);
      return recordBuilder(snapshot);
    });
  };
}

/** The entries of a parameter map that have a value; callers apply it before navigating. */
export function withoutNulls<V>(map: Record<string, V | null | undefined>): Record<string, V> {
  const kept: Record<string, V> = {};
  for (const [key, value] of Object.entries(map))
    if (value !== null && value !== undefined) kept[key] = value;
  return kept;
}
