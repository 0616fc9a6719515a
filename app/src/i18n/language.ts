import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { getPreferences, type PreferenceStore } from "../platform/preferences.ts";
import el from "./el.json";
import en from "./en.json";

export const languages = ["en", "el"] as const;
export type Language = (typeof languages)[number];

export const languageKey = "zt_language";

/** Greek for any Greek tag among the browser's languages, before any other we speak; else English. */
export function chooseLanguage(browserLanguages: readonly string[]): Language {
  for (const tag of browserLanguages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === "el") return "el";
    if (primary === "en") return "en";
  }
  return "en";
}

export function isLanguage(value: unknown): value is Language {
  return value === "en" || value === "el";
}

/** The locale `Intl` formats with: US English as the texts are written, Greek as in Greece. */
export function localeOf(language: Language): string {
  return language === "el" ? "el-GR" : "en-US";
}

export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, el: { translation: el } },
  lng: "en",
  fallbackLng: "en",
  supportedLngs: [...languages],
  initAsync: false,
  // React escapes what it renders; the texts are never put in as HTML.
  interpolation: { escapeValue: false },
  returnNull: false,
});

/** The language the app speaks now. */
export function currentLanguage(): Language {
  return isLanguage(i18n.language) ? i18n.language : "en";
}

export function currentLocale(): string {
  return localeOf(currentLanguage());
}

/** A text of the catalogue in the current language. */
export const t = i18n.t.bind(i18n);

function apply(language: Language): void {
  if (i18n.language !== language) void i18n.changeLanguage(language);
  if (typeof document !== "undefined") document.documentElement.lang = language;
}

/** At start: the language kept on this device, else the one the browser's languages choose. */
export async function startLanguage(prefs?: PreferenceStore): Promise<Language> {
  const store = prefs ?? (await getPreferences());
  let kept: unknown;
  try {
    kept = store.getString(languageKey);
  } catch {
    kept = undefined; // an entry of another kind is as good as none
  }
  const language = isLanguage(kept) ? kept : chooseLanguage(navigator.languages ?? [navigator.language]);
  apply(language);
  return language;
}

/** The person's choice: spoken at once and kept on this device. */
export async function chooseAppLanguage(language: Language, prefs?: PreferenceStore): Promise<void> {
  apply(language);
  await (prefs ?? (await getPreferences())).setString(languageKey, language);
}

/** Calls `listener` with every change of language; returns the way to stop. */
export function onLanguageChanged(listener: (language: Language) => void): () => void {
  const handler = (language: string) => listener(isLanguage(language) ? language : "en");
  i18n.on("languageChanged", handler);
  return () => i18n.off("languageChanged", handler);
}
