import fs from "node:fs";
import http from "node:http";
import { startZopp } from "../e2e/support/zopp_process.ts";

const pages = ["/site/", "/site/help-center/", "/site/feedback/", "/site/privacy-policy/"];
const fonts = ["/site/fonts/outfit-400.woff2", "/site/fonts/outfit-600.woff2", "/site/fonts/syne-700.woff2"];

/** One GET as a browser sends it; yields the bytes on the wire and the time to the last byte. */
function get(url: string): Promise<{ bytes: number; ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { "accept-encoding": "br, gzip" } }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () =>
        resolve({ bytes, ms: performance.now() - started, status: response.statusCode ?? 0 }),
      );
    });
    request.on("error", reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
  return Math.round(at * 100) / 100;
}

/**
 * The web site's pages on a fresh server: what a phone downloads for each (compressed as a browser
 * asks), the time to the last byte one request at a time, and how many a node answers per second
 * with 20 requests in flight.
 */
export async function benchSite(requests = 300): Promise<Record<string, unknown>> {
  const zopp = await startZopp();
  try {
    const perPage: Record<string, unknown> = {};
    for (const page of pages) {
      const url = `${zopp.url}${page}`;
      const raw = await (await fetch(url, { headers: { "accept-encoding": "identity" } })).text();
      for (let i = 0; i < 20; i++) await get(url);
      const times: number[] = [];
      let transferred = 0;
      for (let i = 0; i < requests; i++) {
        const answer = await get(url);
        if (answer.status !== 200) throw new Error(`${page} answered ${answer.status}`);
        times.push(answer.ms);
        transferred = answer.bytes;
      }
      perPage[page] = {
        html_bytes: Buffer.byteLength(raw),
        transferred_bytes: transferred,
        median_ms: percentile(times, 0.5),
        p95_ms: percentile(times, 0.95),
      };
    }
    let fontBytes = 0;
    for (const font of fonts) fontBytes += (await get(`${zopp.url}${font}`)).bytes;

    const concurrency = 20;
    const total = 2000;
    let sent = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (sent < total) {
          const page = pages[sent++ % pages.length] as string;
          await get(`${zopp.url}${page}`);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return {
      site: {
        pages: perPage,
        font_bytes_total: fontBytes,
        pages_per_second_20_in_flight: Math.round(total / seconds),
      },
    };
  } finally {
    await zopp.stop();
    fs.rmSync(zopp.dataDir, { recursive: true, force: true });
  }
}
