import { Socket } from "node:net";
import { TLSSocket } from "node:tls";
import type { WebSocket } from "ws";

/** A connection a fan-out may write to outside its stream, while nothing is queued on it. */
export interface DirectSocket {
  readonly fd: number;
  /** Sends what a direct write left over through the socket's own stream, behind nothing. */
  finish(rest: Uint8Array): void;
}

/**
 * The descriptor under a WebSocket, when its bytes go to the kernel as they are: a plain TCP
 * socket (not TLS) on a system with descriptors. The WebSocket library keeps its socket in
 * `_socket` and Node its descriptor in `_handle.fd`; where either is missing, there is none.
 */
export function directSocketOf(ws: WebSocket): (() => DirectSocket | undefined) | undefined {
  const socket = (ws as unknown as { _socket?: unknown })._socket;
  if (!(socket instanceof Socket) || socket instanceof TLSSocket) return undefined;
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== "number" || fd < 0) return undefined;
  const direct: DirectSocket = { fd, finish: (rest) => socket.write(rest) };
  // Anything queued (in the library or the stream) must go first; a closed socket's number may
  // already belong to another.
  return () =>
    ws.readyState === ws.OPEN && ws.bufferedAmount === 0 && !socket.destroyed ? direct : undefined;
}
