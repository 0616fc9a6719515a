/*
 * Pins down which names nameRuleError accepts, where undefined means accepted, and which message
 * it returns for the others. The table covers the default rule; the last test covers the
 * trailingBlanks option.
 */
import { describe, expect, it } from "vitest";
import { nameLettersMessage, nameRuleError } from "./profile.ts";

describe("the name rule", () => {
  // The 30 and 31 letter rows fix the limit on both sides. The NFD row spells five letters with
  // six code points, so accents may arrive as separate marks. Empty text gets its own message,
  // while blanks alone get the letters message.
  it.each([
    ["a Greek name", "Ελένη", undefined],
    ["a Greek name written with combining accents", "Ελένη".normalize("NFD"), undefined],
    ["accented Latin letters", "Eléni", undefined],
    ["a hyphen inside", "Anna-Maria", undefined],
    ["an apostrophe inside", "O'Brien", undefined],
    ["a typographic apostrophe inside", "O’Brien", undefined],
    ["a single space inside", "Mary Jane", undefined],
    ["30 letters", "α".repeat(30), undefined],
    ["two spaces inside", "Mary  Jane", nameLettersMessage],
    ["a hyphen at the end", "Anna-", nameLettersMessage],
    ["an apostrophe first", "'Anna", nameLettersMessage],
    ["a digit", "Anna1", nameLettersMessage],
    ["an emoji", "Anna 😊", nameLettersMessage],
    ["a symbol", "Anna$", nameLettersMessage],
    ["only spaces", "   ", nameLettersMessage],
    ["a leading space", " Anna", nameLettersMessage],
    ["a trailing space", "Anna ", nameLettersMessage],
    ["nothing", "", "Field is required"],
    ["31 letters", "α".repeat(31), "Name can't be more than 30 characters."],
  ])("%s: %j", (_what, name, message) => {
    expect(nameRuleError(name)).toBe(message);
  });

  it("lets the wizard's trailing blanks through, and nothing else more", () => {
    expect(nameRuleError("Ελένη ", { trailingBlanks: true })).toBeUndefined();
    // Blanks are tolerated only after a name, so blanks alone still fail.
    expect(nameRuleError("   ", { trailingBlanks: true })).toBe(nameLettersMessage);
    expect(nameRuleError(" Ελένη", { trailingBlanks: true })).toBe(nameLettersMessage);
  });
});
