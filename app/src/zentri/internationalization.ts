import { createContext, createElement, type ReactNode, useContext } from "react";

/** The app's texts are English only; this holds the one locale. */
export class ZtLocalizations {
  constructor(readonly locale: string) {}

  static languages(): string[] {
    return ["en"];
  }

  get languageCode(): string {
    return this.locale;
  }

  static of(localizations: ZtLocalizations | undefined): ZtLocalizations {
    return localizations ?? english;
  }
}

const english = new ZtLocalizations("en");

export const ZtLocalizationsDelegate = {
  /** A locale's text form with one trailing "_" dropped, looked up in the supported languages. */
  isSupported(locale: string): boolean {
    const text = locale.endsWith("_") ? locale.slice(0, -1) : locale;
    return ZtLocalizations.languages().includes(text);
  },
  async load(locale: string): Promise<ZtLocalizations> {
    return new ZtLocalizations(locale);
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
};

/** The app's locale: English whatever the device's language, since English is all it supports. */
export function resolveAppLocale(deviceLocales: readonly string[]): string {
  const supported = deviceLocales.find((locale) => ZtLocalizationsDelegate.isSupported(locale));
  return supported ?? "en";
}

const LocalizationsContext = createContext<ZtLocalizations>(english);

export function ZtLocalizationsProvider(props: { localizations: ZtLocalizations; children: ReactNode }) {
  return createElement(LocalizationsContext.Provider, { value: props.localizations }, props.children);
}

export function useZtLocalizations(): ZtLocalizations {
  return useContext(LocalizationsContext);
}
