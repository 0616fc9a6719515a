import type { WireDocument } from "../../../protocol/store/messages.ts";

export type Language = "en" | "el";

/** The notifications' words in each language the app speaks; the English ones are the originals. */
const texts = {
  en: {
    zoppSentTitle: (sender: string) => `${sender} just sent you a Zopp!`,
    zoppSentText: "Flirt is in the air 👀",
    flirtTitle: "Congratulations! It's a Flirt 🎉",
    flirtText: (by: string, other: string) => `${by} and ${other} start chatting and find each other!`,
    sentAnImage: "Sent an image",
    friend: "Friend",
  },
  el: {
    zoppSentTitle: (sender: string) => `${sender} σου έστειλε ένα Zopp!`,
    zoppSentText: "Κάτι αρχίζει να χτυπάει 👀",
    flirtTitle: "Συγχαρητήρια! Έχουμε φλερτ 🎉",
    flirtText: (by: string, other: string) =>
      `${by} και ${other}, πιάστε κουβέντα και βρείτε ο ένας τον άλλον!`,
    sentAnImage: "Έστειλε μια φωτογραφία",
    friend: "Φίλος",
  },
} satisfies Record<Language, unknown>;

export type NotificationTexts = (typeof texts)["en"];

/** The language kept on a person's record by the app; English when there is none or another. */
export function languageOf(user: WireDocument | null | undefined): Language {
  return user?.fields.language === "el" ? "el" : "en";
}

export function notificationTexts(language: Language): NotificationTexts {
  return texts[language];
}

/** The people to tell, in groups by the language each reads (English first), none left empty. */
export function byLanguage<P>(people: readonly P[], language: (person: P) => Language): [Language, P[]][] {
  const groups = new Map<Language, P[]>([
    ["en", []],
    ["el", []],
  ]);
  for (const person of people) groups.get(language(person))?.push(person);
  return [...groups].filter(([, members]) => members.length > 0);
}
