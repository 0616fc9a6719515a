/** `raw` as an address with one of `protocols` (e.g. "https:"), or undefined for anything else. */
export function addressOf(raw: string, protocols: readonly string[]): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return undefined;
  }
  return protocols.includes(parsed.protocol) ? parsed : undefined;
}
