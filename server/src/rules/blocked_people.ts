/*
 * Turns block documents into pairs of people hidden from each other: it builds the queries that
 * find a viewer's active blocks, reads the other person out of one, and names the people a
 * document touches.
 */
import { blocksCollection } from "../../../protocol/safety.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { type HiddenPeople, isRef, refersTo, userRef } from "./engine.ts";

function uidOf(value: WireValue | undefined): string | undefined {
  return isRef(value, "users") ? value.$ref.slice("users/".length) : undefined;
}

/** Two people of a block never find each other in a list of people, whichever of them blocked. */
export const blockedPeople: HiddenPeople = {
  collection: blocksCollection,
  queries: (viewer) =>
    ["blocker", "blocked"].map((field) => ({
      collection: blocksCollection,
      where: [
        { field, op: "==" as const, value: userRef(viewer) },
        { field: "active", op: "==" as const, value: true },
      ],
    })),
  otherIn: (doc, viewer) => {
    const { blocker, blocked } = doc.fields;
    if (doc.fields.active !== true) return undefined;
    if (refersTo(blocker, viewer)) return uidOf(blocked);
    if (refersTo(blocked, viewer)) return uidOf(blocker);
    return undefined;
  },
  // `active` is not looked at here, so a block that was switched off still names both people; a
  // side that is no user reference drops out.
  concerns: (doc) => [uidOf(doc.fields.blocker), uidOf(doc.fields.blocked)].filter((u): u is string => !!u),
};
