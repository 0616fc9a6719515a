import { generateVAPIDKeys } from "web-push";
import type { SecretStore } from "../secrets/secret_store.ts";

/** The server's Web Push identity: browsers subscribe with the public key, pushes are signed with the private one. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Generated at first start into the shared folder, so every node signs with the same key. */
export async function loadVapidKeys(secrets: SecretStore): Promise<VapidKeys> {
  return await secrets.getOrCreate<VapidKeys>("web_push_vapid", () => generateVAPIDKeys());
}
