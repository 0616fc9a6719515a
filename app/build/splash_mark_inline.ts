import fs from "node:fs";
import type { Plugin } from "vite";

const placeholder = "<!-- splash mark -->";

// The boot splash draws the mark inline, so it is on screen with the very first frame instead of
// after a request of its own; the art itself stays in its one file.
export function splashMarkInline(artFile: string): Plugin {
  return {
    name: "zopp-splash-mark-inline",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(placeholder)) throw new Error(`index.html has no ${placeholder} to replace`);
        const svg = fs.readFileSync(artFile, "utf8").trim();
        return html.replace(placeholder, svg.replace(/^<svg\b/, '<svg class="zt-splash-mark"'));
      },
    },
  };
}
