import type { Plugin } from "vite";

// The splash is styled inline by index.html, and the pages' own styles are not needed before the
// script has run and the splash has had its second, so they must not hold up the first paint.
export const stylesAfterFirstPaint: Plugin = {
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
