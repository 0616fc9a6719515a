import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences.ts";
import el from "./el.json";
import en from "./en.json";
import { dateFieldOrder, formatCount, formatEventDateTime, formatNumericDate, formatTime } from "./format.ts";
import {
  chooseAppLanguage,
  chooseLanguage,
  currentLanguage,
  languageKey,
  startLanguage,
  t,
} from "./language.ts";

function keys(tree: object, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "object" && value !== null ? keys(value, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1] ?? "").sort();
}

describe("the language chosen from the browser's languages", () => {
  it.each([
    { languages: ["el-GR", "en-US"], chosen: "el" },
    { languages: ["el"], chosen: "el" },
    { languages: ["EL-cy"], chosen: "el" },
    { languages: ["de-DE", "el-GR"], chosen: "el" },
    { languages: ["en-GB", "el-GR"], chosen: "en" },
    { languages: ["en-US"], chosen: "en" },
    { languages: ["fr-FR", "de"], chosen: "en" },
    { languages: ["ell"], chosen: "en" },
    { languages: [], chosen: "en" },
  ])("$languages → $chosen", ({ languages, chosen }) => {
    expect(chooseLanguage(languages)).toBe(chosen);
  });
});

describe("the language kept on this device", () => {
  afterEach(() => chooseAppLanguage("en", new MemoryPreferences()));

  it("outlives a restart and wins over the browser's languages", async () => {
    const prefs = new MemoryPreferences();
    await chooseAppLanguage("el", prefs);
    expect(document.documentElement.lang).toBe("el");
    await chooseAppLanguage("en", new MemoryPreferences());
    expect(await startLanguage(prefs)).toBe("el");
    expect(currentLanguage()).toBe("el");
    expect(t("common.cancel")).toBe("Ακύρωση");
  });

  it("falls back to the browser's languages when the entry is not a language", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(languageKey, "klingon");
    expect(await startLanguage(prefs)).toBe(chooseLanguage(navigator.languages));
    await prefs.setBool(languageKey, true);
    expect(await startLanguage(prefs)).toBe(chooseLanguage(navigator.languages));
  });
});

describe("the catalogue", () => {
  it("has a Greek text for every English one, and no Greek text English lacks", () => {
    expect(keys(el).sort()).toEqual(keys(en).sort());
  });

  it("keeps the same placeholders in both languages", () => {
    const greek = new Map(
      keys(el).map((key) => [key, t(key, { lng: "el", interpolation: { skipOnVariables: true } })]),
    );
    for (const key of keys(en)) {
      const english = key
        .split(".")
        .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], en);
      const translated = key
        .split(".")
        .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], el);
      expect({ key, names: placeholders(String(translated)) }).toEqual({
        key,
        names: placeholders(String(english)),
      });
    }
    expect(greek.size).toBe(keys(en).length);
  });

  it("has no Greek text left empty or in English word for word where words are translated", () => {
    const same = keys(en).filter((key) => {
      const pick = (tree: object) =>
        key.split(".").reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], tree);
      const english = String(pick(en));
      return (
        String(pick(el)).trim() === "" ||
        (english === String(pick(el)) && /[a-z]{4,} [a-z]{4,}/.test(english))
      );
    });
    expect(same).toEqual([]);
  });
});

describe("dates, times and numbers in each language", () => {
  const afternoon = new Date(2027, 5, 14, 17, 8);
  const early = new Date(2027, 5, 14, 4, 2);

  it.each([
    {
      locale: "en-US",
      time: "5:08 PM",
      earlyTime: "4:02 AM",
      event: "Monday, June 14 - 17:08",
      date: "14/6/2027",
    },
    {
      locale: "el-GR",
      time: "17:08",
      earlyTime: "04:02",
      event: "Δευτέρα 14 Ιουνίου - 17:08",
      date: "14/6/2027",
    },
  ])("$locale", ({ locale, time, earlyTime, event, date }) => {
    expect(formatTime(afternoon, locale)).toBe(time);
    expect(formatTime(early, locale)).toBe(earlyTime);
    expect(formatEventDateTime(afternoon, locale)).toBe(event);
    expect(formatNumericDate(afternoon, locale)).toBe(date);
  });

  it("writes a date in the order its picker offers day, month and year", () => {
    for (const locale of ["en-US", "el-GR"]) {
      expect(dateFieldOrder(locale)).toEqual(["day", "month", "year"]);
      const [day, month, year] = formatNumericDate(new Date(1995, 5, 15), locale).split("/");
      expect({ day, month, year }).toEqual({ day: "15", month: "6", year: "1995" });
    }
    expect(dateFieldOrder("ja-JP")).toEqual(["year", "month", "day"]);
  });

  it.each([
    [0, "0"],
    [99, "99"],
    [100, "99+"],
    [12_345, "99+"],
  ])("counts %i as %s", (count, shown) => {
    expect(formatCount(count, "en-US")).toBe(shown);
    expect(formatCount(count, "el-GR")).toBe(shown);
  });
});
