import type { WebSocket } from "ws";
import { type DirectSocket, directSocketOf } from "./fanout_threads/direct_socket.ts";

/** What a store socket needs of the connection to its app, wherever that connection is held. */
export interface PeerSocket {
  /** Open for sending: not closing or closed. */
  readonly open: boolean;
  /** Bytes accepted but not yet written to the connection. */
  readonly bufferedAmount: number;
  /** One message; a list of parts goes as its fragments, so a shared body is not copied per peer. */
  send(data: string | Buffer | readonly Buffer[], binary: boolean): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** Text messages; a binary one arrives as "". */
  onMessage(handler: (text: string) => void): void;
  /** Called once, however the connection ended. */
  onClose(handler: () => void): void;
  /** The connection for a write outside its stream, while nothing is queued on it. */
  direct?: () => DirectSocket | undefined;
}

/** A connection held by this process's own WebSocket server. */
export function localPeer(ws: WebSocket): PeerSocket {
  return {
    direct: directSocketOf(ws),
    get open() {
      return ws.readyState === ws.OPEN;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send: (data, binary) => {
      if (!Array.isArray(data)) {
        ws.send(data, { binary });
        return;
      }
      data.forEach((part, i) => {
        ws.send(part, { binary, fin: i === data.length - 1 });
      });
    },
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    onMessage: (handler) => ws.on("message", (data, isBinary) => handler(isBinary ? "" : data.toString())),
    onClose: (handler) => {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        handler();
      };
      ws.on("close", end);
      ws.on("error", end);
    },
  };
}
