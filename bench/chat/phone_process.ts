// A child process holding a share of the benchmark's phones: one socket each, listening as an open
// chat page does (the chat's newest 30 messages and the chat itself), sending when told to.
import WebSocket from "ws";

export interface PhoneSpec {
  token: string;
  uid: string;
  chatId: string;
}

/**
 * `phone` is an index into the list given by "connect", in the same order, not a uid.
 */
export type PhoneCommand =
  | { type: "connect"; url: string; phones: PhoneSpec[] }
  | { type: "send"; phone: number; messageId: string }
  | { type: "close" };

/**
 * In "sent", `at` is the moment the commit was sent, not when it was answered; in "received" it is
 * the arrival time.
 */
export type PhoneReport =
  | { type: "ready" }
  | { type: "sent"; messageId: string; at: number; ok: boolean }
  | { type: "received"; messageId: string; uid: string; at: number }
  | { type: "closed" };

/**
 * The parent imports `newestMessages` from this module, so the top level runs there too.
 * `process.send` exists only in a process started with an IPC channel; elsewhere the call is
 * skipped.
 */
const report = (message: PhoneReport) => process.send?.(message);
process.on("disconnect", () => process.exit(0));

function now(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Used both by the phones and by the timing of chat openings, so a change here alters both
 * figures. Descending order with the limit is what makes the 30 the newest.
 */
export function newestMessages(chatId: string) {
  return {
    collection: "chat_messages",
    where: [{ field: "chat", op: "==", value: { $ref: `chats/${chatId}` } }],
    orderBy: { field: "timestamp", direction: "desc" },
    limit: 30,
  };
}

interface Phone {
  spec: PhoneSpec;
  ws: WebSocket;
  /**
   * Starts at 10 to stay clear of the fixed ids: 0 for auth, 1 for the messages listen, 2 for the
   * chat listen.
   */
  nextId: number;
  sending: Map<number, { messageId: string; at: number }>;
}

let phones: Phone[] = [];

/**
 * Resolves only after the auth reply and the first snapshots of both listens. The message handler
 * stays attached afterwards and reports arrivals and commit results.
 */
async function open(url: string, spec: PhoneSpec): Promise<Phone> {
  const ws = new WebSocket(url);
  const phone: Phone = { spec, ws, nextId: 10, sending: new Map() };
  await new Promise<void>((resolve, reject) => {
    let snapshots = 0;
    ws.once("error", reject);
    ws.on("message", (data: Buffer) => {
      const text = data.toString();
      // Matching the raw text lets the time be taken before the JSON is parsed. It depends on the
      // server writing `type` and then `id` first; the comma after the 1 keeps ids such as 10 from
      // matching. Changes on listen 2 fall through and are ignored.
      if (text.startsWith('{"type":"changes","id":1,')) {
        const at = now();
        const { added } = JSON.parse(text) as { added: { path: string }[] };
        for (const doc of added) {
          // `chat_messages/live-3` becomes `live-3`, the id the parent knows. The phone's own
          // messages are reported too, and the parent filters them out.
          report({ type: "received", messageId: doc.path.slice("chat_messages/".length), uid: spec.uid, at });
        }
        return;
      }
      const message = JSON.parse(text) as { type: string; id: number };
      if (message.type === "authed") {
        ws.send(JSON.stringify({ type: "listen", id: 1, target: { query: newestMessages(spec.chatId) } }));
        ws.send(JSON.stringify({ type: "listen", id: 2, target: { doc: `chats/${spec.chatId}` } }));
      } else if (message.type === "snapshot") {
        snapshots += 1;
        // The snapshots are counted, not told apart, so they may come in either order.
        if (snapshots === 2) resolve();
      } else if (message.type === "committed" || message.type === "error") {
        const sent = phone.sending.get(message.id);
        // Only commits are in `sending`; a reply to another id is not a send result.
        if (!sent) return;
        phone.sending.delete(message.id);
        report({ type: "sent", messageId: sent.messageId, at: sent.at, ok: message.type === "committed" });
      }
    });
    ws.once("open", () => ws.send(JSON.stringify({ type: "auth", id: 0, accessToken: spec.token })));
  });
  return phone;
}

/** What the chat page commits for a message: the message and the chat's summary, at the server's time. */
function send(phone: Phone, messageId: string): void {
  const { uid, chatId } = phone.spec;
  const id = phone.nextId++;
  phone.sending.set(id, { messageId, at: now() });
  phone.ws.send(
    JSON.stringify({
      type: "commit",
      id,
      writes: [
        {
          op: "set",
          path: `chat_messages/${messageId}`,
          fields: {
            user: { $ref: `users/${uid}` },
            chat: { $ref: `chats/${chatId}` },
            text: `Message ${messageId}`,
            timestamp: { $serverTimestamp: true },
          },
        },
        {
          op: "update",
          path: `chats/${chatId}`,
          fields: {
            last_message: `Message ${messageId}`,
            last_message_sent_by: { $ref: `users/${uid}` },
            last_message_time: { $serverTimestamp: true },
          },
        },
      ],
    }),
  );
}

process.on("message", (raw) => {
  const command = raw as PhoneCommand;
  void (async () => {
    if (command.type === "connect") {
      const opened: Phone[] = [];
      // At most 100 sockets are being opened at once: 500 phones take five rounds. `Promise.all`
      // keeps the order of its input, which the index in "send" relies on.
      for (let i = 0; i < command.phones.length; i += 100) {
        const slice = command.phones.slice(i, i + 100);
        opened.push(...(await Promise.all(slice.map((spec) => open(command.url, spec)))));
      }
      // Set before "ready" is reported, so the parent's first send finds its phone.
      phones = opened;
      report({ type: "ready" });
    } else if (command.type === "send") {
      const phone = phones[command.phone];
      if (phone) send(phone, command.messageId);
    } else {
      for (const phone of phones) phone.ws.terminate();
      phones = [];
      report({ type: "closed" });
    }
  })();
});
