import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

const appDir = path.dirname(fileURLToPath(import.meta.url));

// Written once at build time, so the strongest settings cost nothing when the files are served.
const compressed = /\.(html|js|css|json|svg|webmanifest|txt)$/;

// The splash is styled inline by index.html, and the pages' own styles are not needed before the
// script has run and the splash has had its second, so they must not hold up the first paint.
const stylesAfterFirstPaint: Plugin = {
  name: "zopp-styles-after-first-paint",
  transformIndexHtml: {
    order: "post",
    handler: (html) =>
      html.replace(
        /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
        '<link rel="stylesheet" crossorigin href="$1" media="print" onload="this.media=\'all\'">',
      ),
  },
};

// The router's package names its components at the top level (`Link.displayName = …`) and builds
// them with calls the bundler cannot see into, which keeps every component in the first bundle
// whether the app uses it or not. Marked pure and unnamed, the unused ones drop out.
const routerComponentsShakeable: Plugin = {
  name: "zopp-router-components-shakeable",
  apply: "build",
  transform(code, id) {
    if (!id.includes("/node_modules/react-router/dist/")) return;
    const shakeable = code
      .replace(/= (React\d*\.forwardRef\()/g, "= /* @__PURE__ */ $1")
      // Blanked, not removed, so the lines of the source map still hold.
      .replace(/^[\w$]+\.displayName = "[^"]*";$/gm, (line) => " ".repeat(line.length));
    return { code: shakeable, map: null };
  },
};

// Code the first page never needs: each piece comes in a chunk of its own when it is first used. A
// static import that pulls one into what index.html loads fails the build, with the imports that
// led there, before it can slow every first visit down.
const notOnFirstPage = [
  "/node_modules/zod/",
  "/node_modules/vaul/",
  "/node_modules/date-fns/",
  "/node_modules/sonner/",
  "/node_modules/lottie-web/",
  "/node_modules/embla-carousel",
  "/node_modules/react-zoom-pan-pinch/",
  "/node_modules/input-otp/",
  "/app/src/backend/backend.ts",
  "/app/src/backend/schema/",
  "/app/src/backend/store/codec.ts",
  "/app/src/backend/store/store_client.ts",
];

const firstPageGuard: Plugin = {
  name: "zopp-first-page-guard",
  apply: "build",
  generateBundle(_options, bundle) {
    const entry = Object.values(bundle).find((file) => file.type === "chunk" && file.isEntry);
    if (entry?.type !== "chunk") return;
    // The entry and every chunk it imports statically, which index.html preloads.
    const firstPage = new Set<string>();
    const visit = (fileName: string) => {
      const chunk = bundle[fileName];
      if (chunk?.type !== "chunk" || firstPage.has(fileName)) return;
      firstPage.add(fileName);
      for (const imported of chunk.imports) visit(imported);
    };
    visit(entry.fileName);
    const modules = new Set<string>();
    for (const fileName of firstPage) {
      const chunk = bundle[fileName];
      if (chunk?.type !== "chunk") continue;
      for (const [id, module] of Object.entries(chunk.modules))
        if (module.renderedLength > 0) modules.add(id);
    }
    const unwanted = notOnFirstPage.flatMap((part) => {
      const id = [...modules].find((m) => m.includes(part));
      return id ? [id] : [];
    });
    if (unwanted.length === 0 || !entry.facadeModuleId) return;
    // The static imports from the entry module that lead to each one.
    const reachedFrom = new Map<string, string | undefined>([[entry.facadeModuleId, undefined]]);
    const queue = [entry.facadeModuleId];
    for (let id = queue.shift(); id; id = queue.shift())
      for (const imported of this.getModuleInfo(id)?.importedIds ?? [])
        if (!reachedFrom.has(imported)) {
          reachedFrom.set(imported, id);
          queue.push(imported);
        }
    const chainTo = (id: string) => {
      const chain: string[] = [];
      for (let at: string | undefined = id; at; at = reachedFrom.get(at))
        chain.unshift(path.relative(path.dirname(appDir), at));
      return chain.join("\n    → ");
    };
    this.error(
      `The first page's code holds what it never needs:\n${unwanted.map((id) => `  ${chainTo(id)}`).join("\n")}\n` +
        "Import it where it is used, with import().",
    );
  },
};

export default defineConfig({
  root: appDir,
  plugins: [
    react(),
    routerComponentsShakeable,
    firstPageGuard,
    stylesAfterFirstPaint,
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // The app registers the worker itself, after the first page is up (platform/service_worker.ts).
      injectRegister: false,
      // The manifest is ours, in public/.
      manifest: false,
      injectManifest: {
        // The shell: the page, every chunk (so any page opens offline), the first pages' fonts and art.
        globPatterns: [
          "index.html",
          "static/*.{js,css,woff2}",
          "assets/images/{splash_background,splash_mark,mainBackground,backgroundTutorial,zoppLogo}.{webp,svg}",
          "icons/*.png",
          "favicon.svg",
          "manifest.webmanifest",
        ],
        globIgnores: ["**/*.map"],
      },
    }),
    compression({
      include: compressed,
      threshold: 512,
      algorithms: [
        defineAlgorithm("brotliCompress", { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm("gzip", { level: 9 }),
      ],
      logLevel: "silent",
    }),
  ],
  // The stream library's ES2015 build: classes instead of down-levelled helpers, smaller.
  resolve: { conditions: ["es2015", ...defaultClientConditions] },
  build: {
    outDir: path.join(appDir, "dist"),
    emptyOutDir: true,
    // Hashed bundles live apart from the unhashed art under /assets, so only they are cached for good.
    assetsDir: "static",
    sourcemap: true,
    // Building a zod schema has no side effects, so the schemas of a shared protocol module that the
    // first page does not use are dropped with the validation library, instead of being kept for
    // their constants' sake (z.config, which does have one, is never called in the app).
    rolldownOptions: { treeshake: { manualPureFunctions: ["z"] } },
  },
  server: {
    proxy: {
      "/v1": "http://127.0.0.1:8080",
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
      "/files": "http://127.0.0.1:8080",
      "/healthz": "http://127.0.0.1:8080",
    },
  },
});
