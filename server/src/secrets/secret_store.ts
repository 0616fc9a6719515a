/**
 * Where the server's generated secrets live (signing keys, hashing keys, the Web Push key pair):
 * every node of an installation must read the same ones. Values are never logged.
 */
export interface SecretStore {
  /** Reads the secret `name`, creating it with `create` the first time (once for all nodes). */
  getOrCreate<T>(name: string, create: () => T | Promise<T>): Promise<T>;
}

/** Secret names are file names and keys alike. */
export function checkSecretName(name: string): void {
  if (!/^[a-z0-9_-]+$/.test(name)) throw new Error(`bad secret name ${name}`);
}
