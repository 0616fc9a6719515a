import montserrat400 from "@fontsource/montserrat/files/montserrat-latin-400-normal.woff2?url";
import montserrat500 from "@fontsource/montserrat/files/montserrat-latin-500-normal.woff2?url";
import outfit500 from "@fontsource/outfit/files/outfit-latin-500-normal.woff2?url";
import outfit600 from "@fontsource/outfit/files/outfit-latin-600-normal.woff2?url";
import syne800 from "@fontsource/syne/files/syne-latin-800-normal.woff2?url";

/** The faces the login page's text is set in (the same files fonts.css names). */
export const firstPageFonts = [montserrat400, montserrat500, outfit500, outfit600, syne800];

/**
 * Fetches the first page's faces while the splash is up. Asked for by index.html, they would share
 * a weak network with the script and the start-up's requests; asked for by the page's text, they
 * would arrive after it and swap in under the reader's eyes.
 */
export function preloadFirstPageFonts(): void {
  for (const href of firstPageFonts) {
    if (document.head.querySelector(`link[rel="preload"][href="${href}"]`)) continue;
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "font";
    link.type = "font/woff2";
    // Fonts are always fetched in CORS mode; a preload in another mode would be fetched twice.
    link.crossOrigin = "anonymous";
    link.href = href;
    document.head.append(link);
  }
}
