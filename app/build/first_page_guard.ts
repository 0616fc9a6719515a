import path from "node:path";
import type { Plugin } from "vite";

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

export function firstPageGuard(appDir: string): Plugin {
  return {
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
}
