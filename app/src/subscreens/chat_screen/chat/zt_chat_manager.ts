import {
  catchError,
  concatMap,
  EMPTY,
  filter,
  type Observable,
  of,
  ReplaySubject,
  share,
  switchMap,
} from "rxjs";
import { currentUserReference } from "../../../auth/auth_util.ts";
import { queryChatMessagesRecord, queryCollectionOnce } from "../../../backend/backend.ts";
import type { DocumentReference } from "../../../backend/document_store.ts";
import { ChatMessagesRecord } from "../../../backend/schema/chat_messages_record.ts";
import {
  ChatsRecord,
  chatReferenceFor,
  createChatsRecordData,
} from "../../../backend/schema/chats_record.ts";
import { UsersRecord } from "../../../backend/schema/users_record.ts";
import { ZtChatInfo } from "./zt_chat_info.ts";

/** How many chats keep their live message list at once; opening a sixth drops the oldest. */
export const chatStreamsKept = 5;
/** The newest messages a chat's live list holds; older ones come a page at a time. */
export const latestMessagesCount = 30;
export const olderMessagesPage = 30;

export interface ZtChatManagerOptions {
  /** The signed-in person's user record reference; absent when signed out. */
  currentUser?: () => DocumentReference | undefined;
}

/**
 * Finds the chat two people share, follows a chat with its people, and keeps the live lists of
 * the last chats opened, so that opening one again shows its messages at once. Everything it
 * keeps belongs to the signed-in person and is forgotten when somebody else signs in.
 */
export class ZtChatManager {
  private static shared: ZtChatManager | undefined;

  static get instance(): ZtChatManager {
    ZtChatManager.shared ??= new ZtChatManager();
    return ZtChatManager.shared;
  }

  /** The other person's user id → the chat shared with them. */
  private readonly _userChats = new Map<string, DocumentReference>();
  /** Lookups under way, so that two at once for the same person share one. */
  private readonly lookups = new Map<string, Promise<DocumentReference>>();
  /** Chat id → its live list of the newest messages, in the order the chats were opened. */
  private readonly _chatMessages = new Map<string, Observable<ChatMessagesRecord[]>>();
  /** Chat id → the last complete list a chat page showed. */
  private readonly _chatMessagesCache = new Map<string, ChatMessagesRecord[]>();
  /** Whose caches these are. */
  private owner: string | undefined;
  private readonly currentUser: () => DocumentReference | undefined;

  constructor(options: ZtChatManagerOptions = {}) {
    this.currentUser = options.currentUser ?? currentUserReference;
  }

  /** The signed-in person's reference, after forgetting what an earlier person's caches held. */
  private me(): DocumentReference {
    const me = this.currentUser();
    if (me?.path !== this.owner) {
      this._userChats.clear();
      this.lookups.clear();
      this._chatMessages.clear();
      this._chatMessagesCache.clear();
      this.owner = me?.path;
    }
    if (!me) throw new Error("Sign in to open a chat.");
    return me;
  }

  /**
   * The chat with its people at every change of the chat. Without `chatReference` the chat shared
   * with `otherUserRecord` is found, or made when they have none.
   */
  getChatInfo(
    chatReference: DocumentReference | undefined,
    otherUserRecord: UsersRecord | undefined,
  ): Observable<ZtChatInfo> {
    return of(chatReference).pipe(
      concatMap(async (reference) => {
        if (reference) return reference;
        if (!otherUserRecord) throw new Error("A chat needs its reference or the other person.");
        return await this._getChatReference(otherUserRecord.reference);
      }),
      switchMap((reference) => ChatsRecord.getDocument(reference)),
      concatMap(async (chat) => {
        const uid = this.me().id;
        const seen = new Set<string>();
        const users = chat.users.filter((u) => !seen.has(u.path) && seen.add(u.path));
        try {
          return new ZtChatInfo(
            chat,
            await Promise.all(users.map((u) => UsersRecord.getDocumentOnce(u))),
            uid,
          );
        } catch (error) {
          // No info for this state of the chat; the next change tries again.
          console.log(`Error reading the people of ${chat.reference.path}: ${error}`);
          return undefined;
        }
      }),
      filter((info): info is ZtChatInfo => info !== undefined),
      catchError((error: unknown) => {
        console.log(`Error reading a chat: ${error}`);
        return EMPTY;
      }),
    );
  }

  /** The chat the signed-in person shares with `otherUserRef`, made when there is none yet. */
  _getChatReference(otherUserRef: DocumentReference): Promise<DocumentReference> {
    const me = this.me();
    const known = this._userChats.get(otherUserRef.id);
    if (known) return Promise.resolve(known);
    let lookup = this.lookups.get(otherUserRef.id);
    if (!lookup) {
      lookup = this.findOrCreate(me, otherUserRef).finally(() => this.lookups.delete(otherUserRef.id));
      this.lookups.set(otherUserRef.id, lookup);
    }
    return lookup;
  }

  private async findOrCreate(me: DocumentReference, other: DocumentReference): Promise<DocumentReference> {
    const reference = chatReferenceFor(me, other);
    if (!(await reference.get()).exists) {
      const [first, second] = [other, me].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)) as [
        DocumentReference,
        DocumentReference,
      ];
      try {
        await reference.set({
          ...createChatsRecordData({ userA: first, userB: second }),
          users: [first, second],
        });
      } catch (error) {
        // The other phone may have made it a moment ago; then it is the chat. Otherwise nothing is kept.
        if (!(await reference.get()).exists) throw error;
      }
    }
    if (this.owner === me.path) this._userChats.set(other.id, reference);
    return reference;
  }

  /**
   * The live list of a chat's newest messages, newest first; every caller for the same chat shares
   * one query. Opening a sixth chat drops the first one opened, with its cached list.
   */
  getChatMessages(chatReference: DocumentReference): Observable<ChatMessagesRecord[]> {
    this.me();
    const key = chatReference.id;
    if (!this._chatMessages.has(key) && this._chatMessages.size >= chatStreamsKept) {
      const oldest = this._chatMessages.keys().next().value as string;
      this._chatMessages.delete(oldest);
      this._chatMessagesCache.delete(oldest);
    }
    let stream = this._chatMessages.get(key);
    if (!stream) {
      stream = queryChatMessagesRecord({
        queryBuilder: (q) =>
          q.where("chat", { isEqualTo: chatReference }).orderBy("timestamp", { descending: true }),
      }).pipe(share({ connector: () => new ReplaySubject(1), resetOnRefCountZero: true }));
      this._chatMessages.set(key, stream);
    }
    return stream;
  }

  /** The page of messages older than `beforeId` (newest first), read once. */
  getOlderMessages(chatReference: DocumentReference, beforeId: string): Promise<ChatMessagesRecord[]> {
    this.me();
    return queryCollectionOnce(ChatMessagesRecord.collection, ChatMessagesRecord.fromSnapshot, {
      queryBuilder: (q) =>
        q
          .where("chat", { isEqualTo: chatReference })
          .orderBy("timestamp", { descending: true })
          .startAfter(beforeId)
          .limit(olderMessagesPage),
    });
  }

  /** The complete list a chat page last showed for this chat, or nothing. */
  getLatestMessages(chatReference: DocumentReference): ChatMessagesRecord[] {
    this.me();
    return this._chatMessagesCache.get(chatReference.id) ?? [];
  }

  setLatestMessages(chatReference: DocumentReference, messages: ChatMessagesRecord[]): void {
    this.me();
    this._chatMessagesCache.set(chatReference.id, messages);
  }

  /** The chat document itself, live, found by its reference whatever the order of its two people. */
  getChatRecordStream(chatReference: DocumentReference): Observable<ChatsRecord> {
    return ChatsRecord.getDocument(chatReference);
  }
}
