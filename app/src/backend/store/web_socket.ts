/**
 * The part of a WebSocket the store client uses. The browser's WebSocket and the `ws` package's both fit;
 * handler parameters are `never` so either's own event types are accepted.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export const webSocketOpen = 1;

/** The store's socket on the page's own origin. */
export function defaultStoreUrl(location: { protocol: string; host: string } = window.location): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/v1/store/ws`;
}
