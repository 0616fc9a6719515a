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

/**
 * How people write Greek in Latin letters besides letter for letter: as it sounds ("Γκάζι" as
 * "gazi", "Ψυρρή" as "psirri") and in the old learned way ("Ακρόπολη" as "acropoli").
 */
type Spelling = (word: string, at: number) => [latin: string, length: number] | undefined;

const digraphsBySound: Record<string, string> = {
  αι: "e",
  ει: "i",
  οι: "i",
  υι: "i",
  ου: "ou",
  αυ: "av",
  ευ: "ev",
  γγ: "ng",
};
const lettersBySound: Record<string, string> = { η: "i", υ: "i", χ: "h", β: "v", ω: "o" };
/** Written "g", "b", "d" where a word starts with them, "ng", "mb", "nd" inside it. */
const stopsBySound: Record<string, [string, string]> = { γκ: ["g", "ng"], μπ: ["b", "mb"], ντ: ["d", "nd"] };

const bySound: Spelling = (word, at) => {
  const two = word.slice(at, at + 2);
  const stop = stopsBySound[two];
  if (stop) return [at === 0 ? stop[0] : stop[1], 2];
  const digraph = digraphsBySound[two];
  if (digraph) return [digraph, 2];
  const letter = lettersBySound[word[at] as string];
  return letter ? [letter, 1] : undefined;
};

const digraphsLearned: Record<string, string> = {
  αι: "ai",
  ει: "ei",
  οι: "oi",
  ου: "ou",
  αυ: "au",
  ευ: "eu",
  γγ: "ng",
};
const lettersLearned: Record<string, string> = { κ: "c", φ: "ph", β: "b", χ: "ch" };

const learned: Spelling = (word, at) => {
  const digraph = digraphsLearned[word.slice(at, at + 2)];
  if (digraph) return [digraph, 2];
  const letter = lettersLearned[word[at] as string];
  return letter ? [letter, 1] : undefined;
};

function spell(word: string, spelling: Spelling): string {
  let out = "";
  for (let at = 0; at < word.length; ) {
    const [latin, length] = spelling(word, at) ?? [greekToLatin[word[at] as string] ?? word[at], 1];
    out += latin;
    at += length;
  }
  return out;
}

const greekLetter = /[α-ω]/;

/**
 * The Latin spellings a folded Greek word is found by: letter for letter, by sound, the learned
 * way, and each with the "s" that names ending in a vowel often take in Latin letters
 * ("Τεχνόπολη" as "technopolis"). Other words come back alone.
 */
export function latinSpellings(word: string): string[] {
  if (!greekLetter.test(word)) return [word];
  const spellings = new Set([latinOf(word), spell(word, bySound), spell(word, learned)]);
  for (const latin of [...spellings]) if (/[aeiouy]$/.test(latin)) spellings.add(`${latin}s`);
  return [...spellings];
}

/** Every word a text can be found by: its folded words and, for Greek ones, their Latin spellings. */
export function indexWords(text: string): string[] {
  const words = new Set<string>();
  // Dots and apostrophes inside a word also join it: "d.o.g.s" is found by "dogs" as well as by "d".
  const joined = text.replace(/(?<=[\p{L}\p{N}])[.'’](?=[\p{L}\p{N}])/gu, "");
  for (const word of [...foldedWords(text), ...foldedWords(joined)]) {
    words.add(word);
    for (const latin of latinSpellings(word)) words.add(latin);
  }
  return [...words];
}

/** Bumped whenever `indexWords` changes, so that catalogues indexed before are indexed again. */
export const searchWordsVersion = "2";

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
