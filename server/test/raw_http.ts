import net from "node:net";

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The server reset the connection before an answer arrived (it stopped reading a body it refused). */
export class ResetBeforeAnswer extends Error {}

/** Sends bytes as they are (no client library to tidy them up) and reads the answer to the end. */
export function rawRequest(
  host: string,
  port: number,
  bytes: Buffer | string,
  options: { halfClose?: boolean; timeoutMs?: number } = {},
): Promise<RawAnswer> {
  const { halfClose = false, timeoutMs = 3000 } = options;
  return new Promise((resolve, reject) => {
    // Half-closed once sent, a request that promised more bytes than it has is refused at once.
    const socket = net.connect(port, host, () => (halfClose ? socket.end(bytes) : socket.write(bytes)));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    let reset = false;
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET" || error.code === "EPIPE") reset = true;
    });
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("close", () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!match || end < 0) {
        if (reset && text === "") return reject(new ResetBeforeAnswer("reset before an answer"));
        return reject(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 200))}`));
      }
      const headers: Record<string, string> = {};
      for (const line of text.slice(0, end).split("\r\n").slice(1)) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(match[1]),
        headers,
        body: Buffer.from(text.slice(end + 4), "latin1").toString(),
      });
    });
  });
}
