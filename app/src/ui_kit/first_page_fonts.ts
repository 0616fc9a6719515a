import { currentLanguage } from "../i18n/language.ts";

// The faces the login page's text is set in, as fonts.css declares them.
const firstPageFaces = [
  "400 1em Montserrat",
  "500 1em Montserrat",
  "500 1em Outfit",
  "600 1em Outfit",
  "800 1em Syne",
];

/**
 * Fetches the first page's faces while the splash is up. Asked for by index.html, they would share
 * a weak network with the script and the start-up's requests; asked for by the page's text, they
 * would arrive after it and swap in under the reader's eyes.
 */
export function loadFirstPageFonts(): void {
  // A face is fetched for the letters named: Greek pages need the Greek faces too.
  const letters = currentLanguage() === "el" ? "Zα" : "Z";
  // Faces that are in already, or not declared yet, cost nothing: the text asks for them as before.
  for (const face of firstPageFaces) document.fonts?.load(face, letters).catch(() => undefined);
}
