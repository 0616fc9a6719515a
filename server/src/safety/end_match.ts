import { chatIdFor } from "../../../protocol/chats.ts";
import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { userRef } from "../rules/engine.ts";
import type { View } from "../zopps/one_transaction.ts";

/** The requests between the two, either way. */
function requestsBetween(view: View, a: string, b: string): WireDocument[] {
  const from = (x: string, y: string) =>
    view.find({
      collection: "zopp_requests",
      where: [
        { field: "from_user", op: "==", value: userRef(x) },
        { field: "to_user", op: "==", value: userRef(y) },
      ],
    });
  return [...from(a, b), ...from(b, a)];
}

function listsBoth(doc: WireDocument, b: string): boolean {
  const users = doc.fields.users;
  return Array.isArray(users) && users.some((u) => (u as { $ref?: string }).$ref === `users/${b}`);
}

/**
 * What still runs between the two that an unmatch ends: their accepted requests, their flirts and
 * their chat; with `everything`, for a block, also the requests still waiting for an answer (a
 * rejected one stays: it shows nothing to anybody).
 */
export function stillRunning(view: View, a: string, b: string, everything: boolean): WireDocument[] {
  const requests = requestsBetween(view, a, b).filter(
    (r) =>
      r.fields.active === true &&
      (r.fields.zopp_status === "Accepted" || (everything && r.fields.zopp_status === "Pending")),
  );
  const flirts = view
    .find({ collection: "flirts", where: [{ field: "users", op: "array-contains", value: userRef(a) }] })
    .filter((f) => f.fields.active === true && listsBoth(f, b));
  const chat = view.lookup(`chats/${chatIdFor(a, b)}`);
  const chats = chat && chat.fields.active !== false ? [chat] : [];
  return [...requests, ...flirts, ...chats];
}

/** The writes that switch those documents (by path) off; a chat stops taking messages with it. */
export function endWrites(paths: readonly string[]): WireWrite[] {
  return paths.map(
    (path): WireWrite => ({
      op: "update",
      path,
      fields: path.startsWith("chats/") ? { active: false, active_with_time: false } : { active: false },
    }),
  );
}
