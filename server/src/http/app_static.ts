import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "./api_error.ts";
import { AppPage } from "./app_page.ts";
import { sendError } from "./error_handler.ts";

// Paths owned by the server itself: never answered with the app page.
const serverPrefixes = ["/v1/", "/healthz", "/readyz", "/metrics", "/ws", "/files/", "/dev/", "/site/"];

function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const url = request.url.split("?")[0] ?? "";
  if (serverPrefixes.some((p) => url === p.replace(/\/$/, "") || url.startsWith(p))) return false;
  // A missing file (an extension in the last segment) is a 404, not the app.
  return !path.posix.basename(url).includes(".");
}

/**
 * Serves the built app: hashed bundles under /static/ are cached for a year, everything else
 * is revalidated, and any app route falls back to index.html so client-side routing works.
 * The build writes Brotli and gzip copies beside every text file; the best one the browser
 * accepts is sent as is, with `Vary: Accept-Encoding` so shared caches keep them apart. The page
 * itself carries a nonce of its own each time, so it is compressed as it goes.
 */
export async function registerAppStatic(app: FastifyInstance, distDir: string): Promise<void> {
  const indexPath = path.join(distDir, "index.html");
  const built = fs.existsSync(indexPath);
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const rel = path.relative(distDir, filePath).split(path.sep).join("/");
        const page = /^(index\.html|sw\.js)(\.br|\.gz)?$/.test(rel);
        reply.header(
          "cache-control",
          rel.startsWith("static/")
            ? "public, max-age=31536000, immutable"
            : page
              ? "no-cache"
              : "public, max-age=0, must-revalidate",
        );
      },
    });
  }

  const page = new AppPage(indexPath);
  const sendIndex = (reply: FastifyReply) => {
    if (!built) {
      reply.code(503).type("text/plain").send("The app is not built yet: run `npm run build`.");
      return;
    }
    return page.send(reply);
  };
  app.get("/", (_request, reply) => sendIndex(reply));
  // The service worker keeps this address for every route; it is the page with its nonce too.
  app.get("/index.html", (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsAppPage(request)) {
      sendError(
        reply,
        new ApiError("not-found", `No such path: ${request.method} ${request.url.split("?")[0]}`),
      );
      return;
    }
    return sendIndex(reply);
  });
}
