import { StoreClient } from "./store_client.ts";
import { defaultStoreUrl } from "./web_socket.ts";

let client: StoreClient | undefined;

/** The app's one store connection, made on first use for the page's own origin. */
export function storeClient(): StoreClient {
  client ??= new StoreClient({ url: defaultStoreUrl() });
  return client;
}

/** Installs the connection to use (tests, or another server address); the previous one is closed. */
export function setStoreClient(next: StoreClient | undefined): void {
  if (client && client !== next) client.close();
  client = next;
}
