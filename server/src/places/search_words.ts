// Search works on words folded the same way for the catalogue and for what people type: no case, no
// accents (Greek tonos and dialytika too), final sigma as sigma. Greek words are also indexed in
// Latin letters, so a phone without a Greek keyboard finds "Πλατεία Συντάγματος" by "syntagm".

const greekToLatin: Record<string, string> = {
  α: "a",
  β: "v",
  γ: "g",
  δ: "d",
  ε: "e",
  ζ: "z",
  η: "i",
  θ: "th",
  ι: "i",
  κ: "k",
  λ: "l",
  μ: "m",
  ν: "n",
  ξ: "x",
  ο: "o",
  π: "p",
  ρ: "r",
  σ: "s",
  τ: "t",
  υ: "y",
  φ: "f",
  χ: "ch",
  ψ: "ps",
  ω: "o",
};

/** Lower case without marks; "ς" becomes "σ" so that a typed prefix matches a word's end. */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replaceAll("ς", "σ");
}

/** The folded words of a text, in order (letters and digits; everything else separates). */
export function foldedWords(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== "");
}

/** A folded Greek word in Latin letters ("ου" as "ou"); other words come back unchanged. */
export function latinOf(word: string): string {
  let out = "";
  for (let i = 0; i < word.length; i++) {
    const c = word[i] as string;
    if (c === "ο" && word[i + 1] === "υ") {
      out += "ou";
      i++;
      continue;
    }
    out += greekToLatin[c] ?? c;
  }
  return out;
}

/** Every word a text can be found by: its folded words and, for Greek ones, their Latin spelling. */
export function indexWords(text: string): string[] {
  const words = new Set<string>();
  // Dots and apostrophes inside a word also join it: "d.o.g.s" is found by "dogs" as well as by "d".
  const joined = text.replace(/(?<=[\p{L}\p{N}])[.'’](?=[\p{L}\p{N}])/gu, "");
  for (const word of [...foldedWords(text), ...foldedWords(joined)]) {
    words.add(word);
    words.add(latinOf(word));
  }
  return [...words];
}

/** Longest word prefix a search looks at; longer typed words are cut (they still match as prefixes). */
export const maxSearchWordLength = 40;
/** Words of one search taken into account; the rest are ignored. */
export const maxSearchWords = 6;

/** The prefixes a search text asks for: each must start some word of the name or the address. */
export function searchPrefixes(input: string): string[] {
  return [...new Set(foldedWords(input).map((w) => w.slice(0, maxSearchWordLength)))].slice(
    0,
    maxSearchWords,
  );
}
