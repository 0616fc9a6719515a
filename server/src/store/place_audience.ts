import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import { valuesEqual } from "../../../protocol/store/ordering.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import type { Caller, CollectionRules, PlaceVisibility } from "../rules/engine.ts";
import type { DocumentStore } from "./document_store.ts";

/** Whether a document holds any of the fields its rules show only around a place. */
export function holdsPlace(rules: CollectionRules, doc: WireDocument): boolean {
  return rules.place?.fields.some((f) => Object.hasOwn(doc.fields, f)) ?? false;
}

/** Whether a person's place is shown, and until when by the clock (Infinity: until a change). */
export interface PlaceSeen {
  shown: boolean;
  until: number;
}

const always: PlaceSeen = { shown: true, until: Number.POSITIVE_INFINITY };
const never: PlaceSeen = { shown: false, until: Number.POSITIVE_INFINITY };

/** Past this many people to ask about, one read of all the viewer's shared documents is cheaper. */
const pairReadsUpTo = 4;

/**
 * What one person sees of other people's places, at one moment: their own place and what they
 * share with whom are read once, when first needed, and kept for this look only (a commit's
 * delivery, one read). A rule's answer depends on the documents of both people, so it is never
 * kept past the look.
 */
export class PlaceSight {
  private ownPlace: Promise<WireValue | undefined> | undefined;
  private readonly shown = new Map<string, Promise<number | undefined>>();
  private everything: Promise<Map<string, number>> | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly caller: Caller,
    private readonly rules: CollectionRules,
    private readonly now: number = store.now(),
  ) {}

  /** How the caller sees the place of the person `doc` is (a document of the rules' collection). */
  async of(doc: WireDocument): Promise<PlaceSeen> {
    return (await this.all([doc])).get(doc.path) ?? never;
  }

  /** `of` for each document, reading what they share with all of them at once when there are many. */
  async all(docs: readonly WireDocument[]): Promise<Map<string, PlaceSeen>> {
    const place = this.rules.place;
    const out = new Map<string, PlaceSeen>();
    const ask: { doc: WireDocument; owner: string }[] = [];
    for (const doc of docs) {
      const owner = this.rules.ownerOf?.(doc);
      if (!place || !owner) out.set(doc.path, never);
      else if (owner === this.caller.uid || !holdsPlace(this.rules, doc)) out.set(doc.path, always);
      else if (await this.samePlace(place, doc)) out.set(doc.path, always);
      else ask.push({ doc, owner });
    }
    if (!place || ask.length === 0) return out;
    const owners = new Set(ask.map((a) => a.owner));
    let everything: Map<string, number> | undefined;
    if (owners.size > pairReadsUpTo) {
      this.everything ??= this.sharedWith(place, null);
      everything = await this.everything;
    }
    for (const { doc, owner } of ask) {
      const until = everything ? everything.get(owner) : await this.pair(place, owner);
      out.set(doc.path, until === undefined ? never : { shown: true, until });
    }
    return out;
  }

  private async samePlace(place: PlaceVisibility, doc: WireDocument): Promise<boolean> {
    const theirs = doc.fields[place.key];
    if (theirs === undefined || theirs === null) return false;
    this.ownPlace ??= this.store
      .get(`${this.rules.collection}/${this.caller.uid}`)
      .then((own) => own?.fields[place.key]);
    const mine = await this.ownPlace;
    return mine !== undefined && mine !== null && valuesEqual(mine, theirs);
  }

  private pair(place: PlaceVisibility, owner: string): Promise<number | undefined> {
    let known = this.shown.get(owner);
    if (!known) {
      known = this.sharedWith(place, owner).then((shown) => shown.get(owner));
      this.shown.set(owner, known);
    }
    return known;
  }

  /** Whose place the caller sees through what they share with `owner` (null: with anybody). */
  private async sharedWith(place: PlaceVisibility, owner: string | null): Promise<Map<string, number>> {
    const listing = (uid: string) => ({
      field: "users",
      op: "array-contains" as const,
      value: { $ref: `users/${uid}` },
    });
    const shared = await Promise.all(
      place.sharedIn.map(async (collection) => {
        const query: WireQuery = {
          collection,
          where: owner === null ? [listing(this.caller.uid)] : [listing(this.caller.uid), listing(owner)],
        };
        return (await this.store.query(query)).map((doc) => ({ collection, doc }));
      }),
    );
    return place.shownThrough(this.caller.uid, shared.flat(), this.now);
  }
}

/** Whether `caller` sees the place fields of `doc` (a person's document) now. */
export async function seesPlace(
  store: DocumentStore,
  caller: Caller,
  rules: CollectionRules,
  doc: WireDocument,
): Promise<boolean> {
  return (await new PlaceSight(store, caller, rules).of(doc)).shown;
}
