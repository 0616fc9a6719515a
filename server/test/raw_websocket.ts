import crypto from "node:crypto";
import net from "node:net";

/** A WebSocket opened by hand, so a test can send frames no client library would. */
export function openRawWebSocket(host: string, port: number, path: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => {
      const key = crypto.randomBytes(16).toString("base64");
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on("error", reject);
    socket.once("data", (chunk) => {
      if (chunk.toString("latin1").startsWith("HTTP/1.1 101")) resolve(socket);
      else reject(new Error(`no upgrade: ${chunk.toString("latin1").slice(0, 80)}`));
    });
  });
}

/** One masked client frame: `first` is the FIN, RSV and opcode byte; `length` may claim more than sent. */
export function clientFrame(first: number, payload: Buffer, length = payload.length): Buffer {
  const mask = crypto.randomBytes(4);
  let header: Buffer;
  if (length < 126) header = Buffer.of(first, 0x80 | length);
  else if (length < 65536) {
    header = Buffer.alloc(4);
    header[0] = first;
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  const masked = Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] as number)));
  return Buffer.concat([header, mask, masked]);
}
