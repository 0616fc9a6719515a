/** How long a chat runs once its timer has started: fifteen minutes. */
export const chatDurationMs = 900_000;

/**
 * The id of the one chat two people share: their uids in ascending order, joined by "_". Every
 * writer of a chat (an accept, a crossing Zopp, the chat manager) uses it, so a second chat for a
 * pair is the same document and the store's rules refuse it. Uids are 28 characters from the
 * server, so the split point is fixed and two pairs never share an id.
 */
export function chatIdFor(uidA: string, uidB: string): string {
  return uidA < uidB ? `${uidA}_${uidB}` : `${uidB}_${uidA}`;
}
