import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { firstPageGuard } from "./build/first_page_guard.ts";
import { libraryStylesUnderPolicy } from "./build/library_styles_under_policy.ts";
import { routerComponentsShakeable } from "./build/router_components_shakeable.ts";
import { splashMarkInline } from "./build/splash_mark_inline.ts";
import { stylesAfterFirstPaint } from "./build/styles_after_first_paint.ts";

const appDir = path.dirname(fileURLToPath(import.meta.url));
const routerDir = path.join(appDir, "../node_modules/react-router");

// Written once at build time, so the strongest settings cost nothing when the files are served.
const compressed = /\.(html|js|css|json|svg|webmanifest|txt)$/;

export default defineConfig(({ command }) => ({
  root: appDir,
  plugins: [
    react(),
    libraryStylesUnderPolicy(),
    routerComponentsShakeable,
    firstPageGuard(appDir),
    stylesAfterFirstPaint,
    splashMarkInline(path.join(appDir, "art/splash_mark.svg")),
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
  resolve: {
    // The stream library's ES2015 build: classes instead of down-levelled helpers, smaller.
    conditions: ["es2015", ...defaultClientConditions],
    // The router's package exports only its development build, with its checks and warnings; a
    // built app takes the production build beside it.
    alias:
      command === "build"
        ? [{ find: /^react-router$/, replacement: path.join(routerDir, "dist/production/index.mjs") }]
        : [],
  },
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
      "/readyz": "http://127.0.0.1:8080",
    },
  },
}));
