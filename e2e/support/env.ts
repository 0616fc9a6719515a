/**
 * Reads the address at call time and throws when it's empty.
 */
export function zoppUrl(): string {
  const url = process.env.ZOPP_URL;
  if (!url) throw new Error("ZOPP_URL is not set: the global setup did not start the server");
  return url;
}
