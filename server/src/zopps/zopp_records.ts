import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { isRef, userRef } from "../rules/engine.ts";
import { isWireInt } from "../store/values.ts";
import type { View } from "./one_transaction.ts";

/** The uid a "users/<uid>" reference names, if it is one. */
export function uidIn(value: WireValue | undefined): string | undefined {
  return isRef(value, "users") ? value.$ref.slice("users/".length) : undefined;
}

/** A counter's value: whole numbers of either kind; anything else counts as none. */
export function count(value: WireValue | undefined): bigint {
  if (isWireInt(value)) return BigInt(value.$int);
  if (typeof value === "number" && Number.isInteger(value)) return BigInt(value);
  return 0n;
}

/** The requests `from` sent `to` that are still active. */
export function activeRequests(view: View, from: string, to: string): WireDocument[] {
  return view
    .find({
      collection: "zopp_requests",
      where: [
        { field: "from_user", op: "==", value: userRef(from) },
        { field: "to_user", op: "==", value: userRef(to) },
      ],
    })
    .filter((r) => r.fields.active === true);
}
