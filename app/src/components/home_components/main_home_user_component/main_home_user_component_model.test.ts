/*
 * Pins down the pure functions behind a profile card: the title, the photo list and the choice of
 * sections. They take plain values, so no component is rendered and no model is created.
 */
import { describe, expect, it } from "vitest";
import { cardPhotos, nameAndAge, profileSections } from "./main_home_user_component_model.ts";

describe("what a card shows", () => {
  // The separator stays even when one side is missing, so an empty age gives "Maria, " with its
  // trailing space.
  it.each([
    ["no age", "Maria", "", "Maria, "],
    ["no name", "", "27", ", 27"],
    ["both", "Maria", "27", "Maria, 27"],
  ])("the title with %s", (_case, name, age, title) => {
    expect(nameAndAge(name, age)).toBe(title);
  });

  it("shows only the photos that are there, in stored order", () => {
    expect(cardPhotos(["a.jpg", "", "c.jpg", ""])).toEqual(["a.jpg", "c.jpg"]);
  });

  // The expected triple is in the order noBio, bio, iceBreakers. Either kind of ice breaker is
  // enough to turn noBio off, even with an empty about.
  it.each([
    [
      "neither bio nor ice breakers",
      { about: "", customIceBreaker: "", iceBreakers: [] },
      [true, false, false],
    ],
    [
      "only a custom ice breaker",
      { about: "", customIceBreaker: "Ask me", iceBreakers: [] },
      [false, false, true],
    ],
    [
      "only chosen ice breakers",
      { about: "", customIceBreaker: "", iceBreakers: ["🎲"] },
      [false, false, true],
    ],
    ["only a bio", { about: "Hi", customIceBreaker: "", iceBreakers: [] }, [false, true, false]],
  ])("the sections with %s", (_case, person, [noBio, bio, iceBreakers]) => {
    expect(profileSections(person)).toEqual({ noBio, bio, iceBreakers });
  });
});
