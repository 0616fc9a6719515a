import { loadedStoreClient } from "./store/store_instance.ts";

/** The server's time now, as the store connection has learnt it (the device's clock until then). */
export function serverNow(): Date {
  return new Date(loadedStoreClient()?.serverNow() ?? Date.now());
}
