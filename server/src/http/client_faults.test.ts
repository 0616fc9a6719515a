/*
 * Checks the limit on logged client faults at two levels. The first test drives the log class
 * alone, with a fake logger and a clock moved by hand, so the minute boundary is exact. The second
 * sends broken WebSocket frames and non-HTTP bytes to a listening server over real sockets, then
 * reads back what its logger wrote.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { rawRequest } from "../../test/raw_http.ts";
import { clientFrame, openRawWebSocket } from "../../test/raw_websocket.ts";
import { testConfig } from "../../test/test_server.ts";
import { buildServer } from "../server.ts";
import { ClientFaultLog } from "./client_faults.ts";

describe("the log of client faults", () => {
  it("writes at most its share a minute at info, then says how many it left out", () => {
    const lines: { level: string; fields: Record<string, unknown> }[] = [];
    const logger = {
      info: (fields: Record<string, unknown>) => lines.push({ level: "info", fields }),
    } as never;
    // The clock stands at 0, where the log's first window also starts, so all 100 notes share one
    // window: 30 are written and 70 are only counted.
    let now = 0;
    const faults = new ClientFaultLog(30, () => now);
    faults.use(logger);
    for (let i = 0; i < 100; i++) faults.note("websocket", { code: "WS_ERR_INVALID_UTF8", message: "bad" });
    expect(lines).toHaveLength(30);
    // A new window opens once 60,000 ms have passed, so this is the first instant that does it; at
    // 59,999 the next note would be suppressed too.
    now = 60_000;
    faults.note("http", new Error("HELLO"));
    // The count of the old window comes before the fault that opened the new one. A plain Error
    // has no `code`, hence the undefined.
    expect(lines.slice(30).map((l) => l.fields)).toEqual([
      { suppressed: 70 },
      { fault: "http", code: undefined, reason: "HELLO" },
    ]);
  });
});

describe("a flood of broken input", () => {
  it("writes nothing at error level and only a bounded number of lines", async () => {
    const lines: { level: number; msg: string }[] = [];
    const server = await buildServer(testConfig({ logLevel: "info" }), undefined, {
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    try {
      await server.app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = server.app.server.address() as AddressInfo;
      const frames = [
        clientFrame(0x81, Buffer.of(0xff, 0xfe)), // text that is not UTF-8
        clientFrame(0xc1, Buffer.from("{}")), // RSV1 set without an extension that allows it
        clientFrame(0x81, Buffer.alloc(0), 3 * 1024 * 1024), // a frame past the size limit
      ];
      // Three frames and one non-HTTP line, 20 times over, make 80 broken inputs against a limit
      // of 30 lines a minute.
      for (let round = 0; round < 20; round++) {
        for (const frame of frames) {
          const socket = await openRawWebSocket("127.0.0.1", port, "/v1/store/ws");
          // Listening for the close before the frame is written means the event cannot be missed.
          const closed = new Promise((resolve) => socket.once("close", resolve));
          socket.write(frame);
          await closed;
        }
        await rawRequest("127.0.0.1", port, "HELLO\r\n\r\n");
      }
      const faults = lines.filter((l) => l.msg === "client fault");
      // Pino numbers its levels: 30 is info, 50 is error.
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
      // Without a lower bound the test would also pass if faults were not logged at all.
      expect(faults.length).toBeGreaterThan(0);
      expect(faults.length).toBeLessThanOrEqual(30);
      expect(faults.every((l) => l.level === 30)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
