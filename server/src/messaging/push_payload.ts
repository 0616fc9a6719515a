import type { PushMessage } from "../../../protocol/push.ts";

/** Push services take about 4 KB of payload; encryption adds a little under 100 bytes. */
export const maxPayloadBytes = 3_900;

/**
 * The Web Push payload of a message. Parameters that would not fit are left out: the notification
 * still shows and opens its page, which then has no parameters (as with malformed ones).
 */
export function pushPayload(message: PushMessage): string {
  const full = JSON.stringify(message);
  if (Buffer.byteLength(full) <= maxPayloadBytes) return full;
  const lean: PushMessage = { ...message, data: { ...message.data, parameterData: "{}" } };
  const text = JSON.stringify(lean);
  if (Buffer.byteLength(text) <= maxPayloadBytes) return text;
  // Only a very long title or text is left: the first part of each still says what it is about.
  return JSON.stringify({ ...lean, title: lean.title.slice(0, 200), body: lean.body.slice(0, 1000) });
}
