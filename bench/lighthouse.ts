// Lighthouse's mobile preset (its default: a mid-range phone at 412x823 and 1.75 pixels per point,
// simulated slow 4G and a 4x slower CPU) on the built app as the real server sends it, in the
// Chromium the browser tests drive, with their flags, headless, talking to loopback only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";

export interface LighthouseFigures {
  performance: number;
  lcp_ms: number;
  fcp_ms: number;
  speed_index_ms: number;
  total_blocking_time_ms: number;
  cls: number;
  /** The element of the largest paint and its picture, as the trace names them. */
  lcp_element: string;
  lcp_picture: string;
}

const flags = [
  "--headless=new",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Chromium refuses to start as root with its sandbox on.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

interface TraceEvent {
  name: string;
  args?: { data?: Record<string, unknown> };
}

/** The last candidate of the largest paint in a trace: its element, and its picture if it has one. */
export function largestPaintOf(events: readonly TraceEvent[]): { element: string; picture: string } {
  let element = "";
  let nodeId: unknown;
  const pictures = new Map<unknown, string>();
  for (const e of events) {
    const data = e.args?.data;
    if (!data) continue;
    if (e.name === "largestContentfulPaint::Candidate") {
      element = String(data.nodeName ?? "");
      nodeId = data.nodeId;
    } else if (e.name === "LargestImagePaint::Candidate" && typeof data.imageUrl === "string") {
      pictures.set(data.DOMNodeId, new URL(data.imageUrl).pathname);
    }
  }
  return { element, picture: pictures.get(nodeId) ?? "" };
}

function round(value: number | null | undefined, places = 0): number {
  const f = 10 ** places;
  return Math.round((value ?? 0) * f) / f;
}

/** Lighthouse now and then loses its trace of a load ("NO_NAVSTART"): such a run is made again. */
async function audit(
  port: number,
  url: string,
  keepStorage: boolean,
  attempts = 3,
): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(port, url, keepStorage);
    } catch (error) {
      if (attempt >= attempts) throw error;
      console.error(`Lighthouse run failed, running it again: ${String(error)}`);
    }
  }
}

async function auditOnce(port: number, url: string, keepStorage: boolean): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ["performance"],
    output: "json",
    logLevel: "error",
    // A returning visitor keeps what the last visit left: the service worker, its cache, the flags.
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error("Lighthouse gave no result.");
  const { audits, categories, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  // Read from the trace: Lighthouse 12's own audit of the element fails on this Chromium's traces.
  const largest = largestPaintOf(result.artifacts.Trace.traceEvents as TraceEvent[]);
  return {
    performance: round((categories.performance?.score ?? 0) * 100),
    lcp_ms: round(audits["largest-contentful-paint"]?.numericValue),
    fcp_ms: round(audits["first-contentful-paint"]?.numericValue),
    speed_index_ms: round(audits["speed-index"]?.numericValue),
    total_blocking_time_ms: round(audits["total-blocking-time"]?.numericValue),
    cls: round(audits["cumulative-layout-shift"]?.numericValue, 3),
    lcp_element: largest.element,
    lcp_picture: largest.picture,
  };
}

/** Turns the profile into one that went through the introduction, with the offline shell installed. */
async function becomeReturningVisitor(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    await page.evaluate(() => localStorage.setItem("zt_justDownloaded", "false"));
    await page.reload({ waitUntil: "load" });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker && worker.state !== "activated")
        await new Promise<void>((resolve) =>
          worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
        );
    });
    await page.close();
  } finally {
    // Only the connection: the browser stays for Lighthouse.
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function mostCommon(values: string[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "";
}

/** Each figure's median over the runs (the element: the one most runs found). */
function medians(runs: LighthouseFigures[]): LighthouseFigures {
  return {
    performance: median(runs.map((r) => r.performance)),
    lcp_ms: median(runs.map((r) => r.lcp_ms)),
    fcp_ms: median(runs.map((r) => r.fcp_ms)),
    speed_index_ms: median(runs.map((r) => r.speed_index_ms)),
    total_blocking_time_ms: median(runs.map((r) => r.total_blocking_time_ms)),
    cls: median(runs.map((r) => r.cls)),
    lcp_element: mostCommon(runs.map((r) => r.lcp_element)),
    lcp_picture: mostCommon(runs.map((r) => r.lcp_picture)),
  };
}

/**
 * `runs` Lighthouse audits of a new visitor (a fresh profile: the introduction is the first page)
 * and of a returning one (the same profile afterwards: the login page, the app from its shell),
 * each in a browser of its own; medians, and each run's largest paint.
 */
export async function benchLighthouse(
  url: string,
  executablePath: string | undefined,
  runs: number,
): Promise<Record<string, unknown>> {
  const newVisitor: LighthouseFigures[] = [];
  const returningVisitor: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-lighthouse-"));
    const chrome = await chromeLauncher.launch({
      ...(executablePath ? { chromePath: executablePath } : {}),
      chromeFlags: flags,
      userDataDir,
      logLevel: "silent",
    });
    try {
      newVisitor.push(await audit(chrome.port, url, false));
      await becomeReturningVisitor(chrome.port, url);
      returningVisitor.push(await audit(chrome.port, url, true));
    } finally {
      chrome.kill();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  }
  return {
    preset: "mobile: 412x823 at 1.75x, simulated 150 ms RTT, 1.6 Mbit/s, 4x CPU",
    new_visitor: medians(newVisitor),
    returning_visitor: medians(returningVisitor),
    new_visitor_lcp_ms_each_run: newVisitor.map((r) => r.lcp_ms),
    returning_visitor_lcp_ms_each_run: returningVisitor.map((r) => r.lcp_ms),
    runs,
  };
}
