import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { randomToken } from "../auth/random_ids.ts";
import { notificationRequestWrite } from "../messaging/notification_requests.ts";
import { blockedBetween } from "../safety/blocks.ts";
import type { CommitResult, DocumentStoreService } from "../store/document_store_service.ts";

/** What a demo person writes back, one line picked by the chat, so two chats rarely match. */
export const demoReplies = [
  "Hey! Nice to match 😊 I’m by the entrance, where are you?",
  "Hi there! I’m at the bar near the stage, come say hi 👋",
  "Hello! Grabbing a drink right now, meet me by the lights?",
  "Hey you 😄 I’m wearing a red jacket, easy to spot!",
  "Hi! Just got here, want to find each other before the next set?",
];

/** The same lines for a visitor who reads the app in Greek. */
export const demoRepliesEl = [
  "Γεια! Χάρηκα για το match 😊 Είμαι στην είσοδο, εσύ πού είσαι;",
  "Γεια σου! Είμαι στο μπαρ δίπλα στη σκηνή, έλα να πούμε ένα γεια 👋",
  "Καλησπέρα! Παίρνω ένα ποτό τώρα, βρεθούμε κάτω από τα φώτα;",
  "Γεια σου 😄 Φοράω κόκκινο μπουφάν, θα με βρεις εύκολα!",
  "Γεια! Μόλις ήρθα, θες να βρεθούμε πριν από το επόμενο σετ;",
];

function userIdOf(value: WireValue | undefined): string | undefined {
  const path = (value as { $ref?: unknown } | undefined)?.$ref;
  return typeof path === "string" && path.startsWith("users/") ? path.slice("users/".length) : undefined;
}

function replyFor(chatPath: string, language: WireValue | undefined): string {
  const lines = language === "el" ? demoRepliesEl : demoReplies;
  let sum = 0;
  for (const c of chatPath) sum = (sum * 31 + c.charCodeAt(0)) >>> 0;
  return lines[sum % lines.length] as string;
}

/**
 * The demo people's side of a chat: a few seconds after a visitor writes to one of them for the
 * first time, the demo person opens the chat (it is seen by both, so the countdown runs on both
 * phones) and answers with a line of their own, once per chat.
 */
export class DemoReplier {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly answered = new Set<string>();
  private stopListening = () => {};

  constructor(
    private readonly store: DocumentStoreService,
    private readonly people: ReadonlySet<string>,
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    this.stopListening = this.store.onCommit((result) => this.onCommit(result));
  }

  stop(): void {
    this.stopListening();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private onCommit(result: CommitResult): void {
    // This node's own commits only: another node sharing the database answers its own.
    if (!result.local) return;
    for (const change of result.changes) {
      if (!change.path.startsWith("chat_messages/") || change.before !== null || !change.after) continue;
      const author = userIdOf(change.after.fields.user);
      const chat = (change.after.fields.chat as { $ref?: string } | undefined)?.$ref;
      if (!author || this.people.has(author) || !chat || this.answered.has(chat)) continue;
      this.answered.add(chat);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.reply(chat).catch((error: unknown) => {
          this.answered.delete(chat);
          this.onError(error);
        });
      }, this.delayMs);
      timer.unref();
      this.timers.add(timer);
    }
  }

  private async reply(chatPath: string): Promise<void> {
    const chat = await this.store.get(chatPath);
    const users = Array.isArray(chat?.fields.users) ? chat.fields.users.map(userIdOf) : [];
    const demo = users.find((uid): uid is string => uid !== undefined && this.people.has(uid));
    const visitor = users.find((uid): uid is string => uid !== undefined && !this.people.has(uid));
    if (!chat || !demo || !visitor || chat.fields.active === false) return;
    if (blockedBetween(await lookupOnce(this.store, demo, visitor), demo, visitor)) return;
    if (await this.wroteIn(chat, demo)) return;
    const me = { $ref: `users/${demo}` };
    // In the language the visitor reads the app in, as their notifications are.
    const text = replyFor(chatPath, (await this.store.get(`users/${visitor}`))?.fields.language);
    const now = { $serverTimestamp: true as const };
    const writes: WireWrite[] = [
      {
        op: "update",
        path: chatPath,
        fields: {
          last_message_seen_by: { $arrayUnion: [me] },
          last_message: text,
          last_message_time: now,
          last_message_sent_by: me,
        },
      },
      {
        op: "set",
        path: `chat_messages/${randomToken(15)}`,
        fields: { user: me, chat: { $ref: chatPath }, text, image: "", timestamp: now },
      },
    ];
    // The server's own commits are not followed: the notice a message brings is written here.
    const person = await this.store.get(`users/${demo}`);
    const name = person?.fields.display_name;
    const photos = person?.fields.user_photos;
    const photo = Array.isArray(photos) && typeof photos[0] === "string" ? photos[0] : "";
    writes.push(
      notificationRequestWrite(randomToken(15), {
        title: typeof name === "string" && name !== "" ? name : "Friend",
        text,
        ...(photo ? { image: photo } : {}),
        recipients: [visitor],
        page: "ChatScreen",
        parameters: { chatUser: `users/${demo}`, chatRef: chatPath },
        sender: demo,
      }),
    );
    await this.store.commitAsServer(writes);
  }

  /** Whether the demo person has written in this chat already (before a restart, say). */
  private async wroteIn(chat: WireDocument, demo: string): Promise<boolean> {
    const mine = await this.store.query({
      collection: "chat_messages",
      where: [
        { field: "chat", op: "==", value: { $ref: chat.path } },
        { field: "user", op: "==", value: { $ref: `users/${demo}` } },
      ],
      limit: 1,
    });
    return mine.length > 0;
  }
}

/** The two block documents of a pair, read for `blockedBetween`. */
async function lookupOnce(store: DocumentStoreService, a: string, b: string) {
  const docs = new Map<string, WireDocument | null>();
  for (const path of [`blocks/${a}_${b}`, `blocks/${b}_${a}`]) docs.set(path, await store.get(path));
  return (path: string) => docs.get(path) ?? null;
}
