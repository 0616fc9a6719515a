// The first load of the app as a phone on a weak network sees it: the built app served by the real
// server, Chromium throttled through the DevTools protocol to the mobile conditions Lighthouse uses.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { startZopp } from "../e2e/support/zopp_process.ts";
import { ensureChromium } from "../scripts/chromium.mjs";
import { benchLighthouse } from "./lighthouse.ts";

const root = path.resolve(import.meta.dirname, "..");
const distDir = path.join(root, "app/dist");

// Lighthouse's mobile preset: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x slower CPU.
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const cpuSlowdown = 4;
const phone = { width: 390, height: 844 };

interface LoadFigures {
  first_paint_ms: number;
  first_contentful_paint_ms: number;
  lcp_ms: number;
  login_usable_ms: number;
  total_blocking_time_ms: number;
  cls: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function kb(bytes: number): number {
  return Math.round((bytes / 1024) * 10) / 10;
}

function build(): void {
  const result = spawnSync(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--config", "app/vite.config.ts"],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (result.status !== 0) throw new Error("The app build failed.");
}

/** Every script that index.html loads or preloads: what the first page costs before it can run. */
export function firstPageScripts(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) if (m[1]) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g))
    if (m[1]) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="modulepreload"/g))
    if (m[1]) found.add(m[1]);
  return [...found].filter((src) => src.startsWith("/"));
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", network);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return page;
}

async function measure(page: Page, url: string): Promise<LoadFigures> {
  await page.goto(url, { waitUntil: "load", timeout: 120_000 });
  // A function, not a string: the page's policy refuses the evaluation of strings.
  await page.waitForFunction(
    () => (window as { __load?: { usable?: number } }).__load?.usable !== undefined,
    null,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  // Long tasks right after the page became usable still block the person's first tap.
  await page.waitForTimeout(2000);
  return (await page.evaluate("window.__loadFigures()")) as LoadFigures;
}

async function transferredScriptBytes(page: Page, scripts: string[]): Promise<number> {
  return await page.evaluate((names) => {
    return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => names.includes(new URL(e.name).pathname))
      .reduce((sum, e) => sum + e.transferSize, 0);
  }, scripts);
}

/** A fresh phone profile whose pages record their load figures. */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phone,
    screen: phone,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ path: path.join(import.meta.dirname, "load_observer.js") });
  return context;
}

/** A cold load by somebody who never opened the app: it goes on to the introduction. */
async function measureFirstVisit(browser: Browser, url: string): Promise<LoadFigures> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(() => {
      (window as { __usableButton?: string }).__usableButton = "Next";
    });
    return await measure(await throttled(context), `${url}/`);
  } finally {
    await context.close();
  }
}

function medians(runs: LoadFigures[]): LoadFigures {
  const keys = Object.keys(runs[0] ?? {}) as (keyof LoadFigures)[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as unknown as LoadFigures;
}

/**
 * `npm run bench -- app`: first-page JavaScript bytes, then cold and warm loads, medians of `runs`,
 * and Lighthouse's mobile scores of a new and a returning visitor.
 */
export async function benchApp(runs = 5): Promise<Record<string, unknown>> {
  build();
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const scripts = firstPageScripts(html);
  const bytes = scripts.map((s) => fs.readFileSync(path.join(distDir, s)));
  const raw = bytes.reduce((sum, b) => sum + b.length, 0);
  const gzip = bytes.reduce((sum, b) => sum + zlib.gzipSync(b).length, 0);
  const brotli = bytes.reduce((sum, b) => sum + zlib.brotliCompressSync(b).length, 0);

  const zopp = await startZopp({ env: { ZOPP_LOG_LEVEL: "warn" } });
  const executablePath = ensureChromium();
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  const cold: LoadFigures[] = [];
  const warm: LoadFigures[] = [];
  const firstVisit: LoadFigures[] = [];
  const transferred: number[] = [];
  let lighthouse: Record<string, unknown> = {};
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      // A person who has seen the introduction before, so the login page is the first page.
      await context.addInitScript(() => localStorage.setItem("zt_justDownloaded", "false"));
      const first = await throttled(context);
      cold.push(await measure(first, `${zopp.url}/`));
      transferred.push(await transferredScriptBytes(first, scripts));
      // Let a service worker finish installing, as it would while the person looks at the page.
      await first.evaluate(async () => {
        if (!("serviceWorker" in navigator)) return;
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration) await navigator.serviceWorker.ready;
      });
      await first.close();
      const second = await throttled(context);
      warm.push(await measure(second, `${zopp.url}/`));
      await context.close();
      firstVisit.push(await measureFirstVisit(browser, zopp.url));
    }
    lighthouse = await benchLighthouse(`${zopp.url}/`, executablePath, runs);
  } finally {
    await browser.close();
    await zopp.stop();
    fs.rmSync(zopp.dataDir, { recursive: true, force: true });
  }
  return {
    app: {
      first_page_js: {
        files: scripts.length,
        raw_kb: kb(raw),
        gzip_kb: kb(gzip),
        brotli_kb: kb(brotli),
        transferred_kb: kb(median(transferred)),
      },
      conditions: { rtt_ms: network.latency, down_mbit: 1.6, up_kbit: 750, cpu_slowdown: cpuSlowdown },
      cold: medians(cold),
      warm: medians(warm),
      // A new person: the introduction comes after the login page's first frame, its picture is the LCP.
      first_visit: (({ login_usable_ms, ...rest }) => ({ ...rest, introduction_usable_ms: login_usable_ms }))(
        medians(firstVisit),
      ),
      runs,
      // The same loads as Lighthouse's mobile preset scores them (its simulated network and CPU).
      lighthouse,
    },
  };
}
