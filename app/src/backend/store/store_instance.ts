import type { StoreClient } from "./store_client.ts";
import { defaultStoreUrl } from "./web_socket.ts";

let client: StoreClient | undefined;
let loading: Promise<StoreClient> | undefined;

/** The connection once it is made; absent before the first read, write or listener. */
export function loadedStoreClient(): StoreClient | undefined {
  return client;
}

/**
 * The app's one store connection, made on first use for the page's own origin. Its code comes
 * with that first use, so a page that never touches the store never fetches it.
 */
export function storeClient(): Promise<StoreClient> {
  if (client) return Promise.resolve(client);
  loading ??= import("./store_client.ts").then(
    ({ StoreClient }) => {
      client ??= new StoreClient({ url: defaultStoreUrl() });
      return client;
    },
    (error: unknown) => {
      // Offline before the app was kept on the device: the next use tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Installs the connection to use (tests, or another server address); the previous one is closed. */
export function setStoreClient(next: StoreClient | undefined): void {
  if (client && client !== next) client.close();
  client = next;
}
