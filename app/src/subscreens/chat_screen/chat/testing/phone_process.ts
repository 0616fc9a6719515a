// A second phone for tests of the app's data layer: its own process, so its own store connection,
// signed-in person and chat manager, like a real phone. The test forks it with tsx and drives it over
// IPC: {url, token, uid} once, then {id, lookup: otherUid} requests, each answered with the path.
import { BehaviorSubject } from "rxjs";
import WebSocket from "ws";
import { DocumentReference } from "../../../../backend/document_store.ts";
import { StoreClient } from "../../../../backend/store/store_client.ts";
import { setStoreClient } from "../../../../backend/store/store_instance.ts";
import { ZtChatManager } from "../zt_chat_manager.ts";

type Command = { url: string; token: string; uid: string } | { id: number; lookup: string };

let manager: ZtChatManager | undefined;

process.on("message", (raw) => {
  const command = raw as Command;
  if ("url" in command) {
    const client = new StoreClient({
      url: command.url,
      webSocket: WebSocket,
      tokens: () => ({
        changes: new BehaviorSubject<string | null>(command.token),
        current: async () => command.token,
      }),
    });
    setStoreClient(client);
    const me = DocumentReference.of("users", command.uid);
    manager = new ZtChatManager({ currentUser: () => me });
    process.send?.({ ready: true });
    return;
  }
  const other = DocumentReference.of("users", command.lookup);
  (manager as ZtChatManager)._getChatReference(other).then(
    (reference) => process.send?.({ id: command.id, path: reference.path }),
    (error: unknown) => process.send?.({ id: command.id, error: String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
