import zlib from "node:zlib";
import type { WebSocket } from "ws";

/**
 * A large message body (a snapshot of a busy place) sent to many sockets: encoded once and, for
 * sockets that speak per-message deflate, compressed once. Each socket's message is its own short
 * header stored as is in front of the shared compressed body; deflate allows blocks of either kind
 * in one stream, so the browser inflates it as one message.
 */
export class SharedBody {
  private deflatedBody: Buffer | undefined;

  constructor(readonly text: Buffer) {}

  /** Raw deflate of the body, ending in a sync flush whose four closing bytes the frame leaves out. */
  deflated(): Buffer {
    if (!this.deflatedBody) {
      const out = zlib.deflateRawSync(this.text, { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH });
      this.deflatedBody = out.subarray(0, out.length - 4);
    }
    return this.deflatedBody;
  }
}

/** Bodies below this are sent as plain text: compressing them costs more than it saves. */
export const compressAbove = 16 * 1024;

/** A deflate "stored" block (not the last one): the bytes go as they are. */
function storedBlock(bytes: Buffer): Buffer {
  const out = Buffer.alloc(5);
  out[0] = 0; // BFINAL 0, BTYPE 00
  out.writeUInt16LE(bytes.length, 1);
  out.writeUInt16LE(~bytes.length & 0xffff, 3);
  return Buffer.concat([out, bytes]);
}

/** A final text frame with RSV1 set (compressed), from server to client (unmasked). */
function compressedTextFrame(payload: Buffer): Buffer {
  const length = payload.length;
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([0xc1, length]);
  } else if (length < 65536) {
    header = Buffer.alloc(4);
    header[0] = 0xc1;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0xc1;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

interface DeflateExtension {
  params?: { server_max_window_bits?: number } | null;
}

/**
 * Whether this socket agreed on per-message deflate with the full window our body is compressed
 * with. (ws keeps the agreement in `_extensions`; without it we send plain text.)
 */
function acceptsSharedDeflate(ws: WebSocket): boolean {
  const extension = (ws as unknown as { _extensions?: Record<string, DeflateExtension> })._extensions?.[
    "permessage-deflate"
  ];
  if (!extension) return false;
  const bits = extension.params?.server_max_window_bits;
  return bits === undefined || bits === 15;
}

/**
 * Sends `header` + `body` as one text message: compressed from the shared deflate when the socket
 * takes it, else as plain text. Written straight to the socket, behind whatever ws sent before it
 * (ws compresses nothing itself here, so it keeps no queue of its own).
 */
export function sendWithSharedBody(ws: WebSocket, header: string, body: SharedBody): void {
  const head = Buffer.from(header);
  const socket = (ws as unknown as { _socket?: { write: (b: Buffer) => boolean } })._socket;
  if (body.text.length < compressAbove || head.length > 65535 || !socket || !acceptsSharedDeflate(ws)) {
    ws.send(Buffer.concat([head, body.text]), { binary: false });
    return;
  }
  socket.write(compressedTextFrame(Buffer.concat([storedBlock(head), body.deflated()])));
}
