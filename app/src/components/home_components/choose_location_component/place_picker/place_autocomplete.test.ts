/*
 * Drives `placePredictions` through a subject under fake timers, and checks `ztPlaceFromDetails`
 * against small hand-made address lists. Each typing test builds its own harness with `typing()`,
 * whose arrays fill up as the test types and moves the clock. Moving the clock fires the debounce,
 * but a search's answer comes through a promise, so the tests that look at answers also await
 * before they assert.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaceDetails } from "../../../../backend/places/places_api.ts";
import { placePredictions, ztPlaceFromDetails } from "./place_autocomplete.ts";

/**
 * Subscribes before it returns, because a plain `Subject` replays nothing: text typed before the
 * subscription would be lost.
 */
function typing() {
  const typed = new Subject<string>();
  const searched: string[] = [];
  // Holds functions rather than promises, so an answer, or a rejection, comes into being only once
  // its text is searched.
  const answers = new Map<
    string,
    () => Promise<{ predictions: { place_id: string; description: string }[] }>
  >();
  // A text without an entry in `answers` finds one place whose id is the text itself, so `shown`
  // tells which search a result came from: "cafe" gives ["cafe"].
  const search = (input: string) => {
    searched.push(input);
    const answer = answers.get(input);
    return answer ? answer() : Promise.resolve({ predictions: [{ place_id: input, description: input }] });
  };
  const shown: string[][] = [];
  const nothingFound: boolean[] = [];
  placePredictions(typed, search).subscribe((p) => {
    shown.push(p.predictions.map((x) => x.place_id));
    nothingFound.push(p.nothingFound);
  });
  /** Types `text` and lets `ms` pass. */
  const type = (text: string, ms: number) => {
    typed.next(text);
    vi.advanceTimersByTime(ms);
  };
  return { type, searched, shown, nothingFound, answers };
}

describe("the place search while typing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks once, 300 ms after the last keystroke", async () => {
    const { type, searched } = typing();
    type("s", 100);
    type("si", 100);
    // Typed at 200 ms, so the clock stands at 499 here. Each keystroke restarted the pause, and
    // the search is due at 500.
    type("six", 299);
    expect(searched).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searched).toEqual(["six"]);
  });

  it("asks nothing for an empty or blank text and shows no places", async () => {
    const { type, searched, shown } = typing();
    // Trimmed to "", which is answered synchronously with no results, so nothing has to be awaited
    // before the assertions.
    type("   ", 300);
    expect(searched).toEqual([]);
    expect(shown).toEqual([[]]);
  });

  it("drops an answer that newer typing has overtaken", async () => {
    const { type, shown, answers } = typing();
    // Assigned when the promise is built, that is when "caf" is searched; calling it before the
    // pause has passed would fail.
    let late!: (value: { predictions: { place_id: string; description: string }[] }) => void;
    answers.set("caf", () => new Promise((resolve) => (late = resolve)));
    type("caf", 300);
    type("cafe", 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([["cafe"]]);
    // The search for "cafe" made `switchMap` let go of this promise. The await below gives its
    // callbacks a turn, so an answer that still got through would show up in the last assertion.
    late({ predictions: [{ place_id: "caf", description: "caf" }] });
    await Promise.resolve();
    expect(shown).toEqual([["cafe"]]);
  });

  it("says when a search found no place, and not for an empty text", async () => {
    const { type, nothingFound, answers } = typing();
    answers.set("zzz", () => Promise.resolve({ predictions: [] }));
    type("zzz", 300);
    // Lets the answer arrive before the empty text is typed; otherwise `switchMap` would drop it
    // and the leading `true` would be missing.
    await vi.advanceTimersByTimeAsync(0);
    type("", 300);
    expect(nothingFound).toEqual([true, false]);
  });

  it("logs a failed search, shows nothing, and searches again on the next typing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { type, shown, nothingFound, answers } = typing();
    answers.set("bar", () => Promise.reject(new Error("unavailable")));
    type("bar", 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([[]]);
    expect(log).toHaveBeenCalledWith("Error occured when getting places response:\nunavailable");
    // The failure was caught inside the inner stream, so the outer subscription is still alive and
    // takes this text.
    type("bars", 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([[], ["bars"]]);
    expect(nothingFound).toEqual([false, false]);
    log.mockRestore();
  });
});

const component = (short_name: string, ...types: string[]) => ({ long_name: short_name, short_name, types });

describe("the picked place", () => {
  const details = (parts: PlaceDetails["address_components"]): PlaceDetails => ({
    place_id: "p1",
    name: "Six d.o.g.s",
    formatted_address: "Avramiotou 6-8, Athina 105 51, Greece",
    geometry: { location: { lat: 37.9782, lng: 23.7243 } },
    address_components: parts,
  });

  // The expected values stand in the order city, state, country, zip code, with "" for a part that
  // has no component of its type.
  it.each([
    [
      "every part present",
      [
        component("Athina", "locality", "political"),
        component("Attica", "administrative_area_level_1"),
        component("GR", "country"),
        component("105 51", "postal_code"),
      ],
      ["Athina", "Attica", "GR", "105 51"],
    ],
    [
      "a sublocality stands in for a missing locality",
      [component("Psyrri", "sublocality", "sublocality_level_1")],
      ["Psyrri", "", "", ""],
    ],
    [
      "the locality wins over an earlier sublocality",
      [component("Psyrri", "sublocality"), component("Athina", "locality")],
      ["Athina", "", "", ""],
    ],
    ["no parts", [], ["", "", "", ""]],
  ])("%s", (_case, parts, [city, state, country, zipCode]) => {
    const place = ztPlaceFromDetails(details(parts));
    expect(place.latLng.lat).toBe(37.9782);
    expect(place.name).toBe("Six d.o.g.s");
    expect(place.address).toBe("Avramiotou 6-8, Athina 105 51, Greece");
    expect([place.city, place.state, place.country, place.zipCode]).toEqual([city, state, country, zipCode]);
  });
});
