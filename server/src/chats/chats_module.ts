import { randomToken } from "../auth/random_ids.ts";
import type { ServerModule } from "../module.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { notifyChatMessages, startChatTimers } from "./message_followers.ts";

/** What a new chat message brings with it, in its own commit: the chat's timer and the notice. */
export const chatsModule: ServerModule = {
  name: "chats",
  migrations: [],
  register: (_app, ctx) => {
    const store = getDocumentStore(ctx);
    store.followBatches(startChatTimers);
    store.followBatches(notifyChatMessages(() => randomToken(15)));
  },
};
