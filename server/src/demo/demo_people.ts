/*
 * Holds the demo's people as plain data, from which the demo module makes profiles, photos and the
 * set of users that accept requests. The entries leave out the uid; the map at the end of the list
 * derives it from the name, so names must be unique. twoLooks gives each person two portraits,
 * with the place in the list choosing the backgrounds. The uid is also the key of the stored
 * profile, which is how a later start recognises people it has already created.
 */
import type { AvatarLook } from "./avatar_art.ts";

/**
 * These fields are copied into a user document once, when no document with that uid exists.
 * Editing a text here therefore changes nothing in data that is already seeded; only a new data
 * folder shows it.
 */
export interface DemoPerson {
  /** 28 characters, like an account id, so the photo paths are those of any person. */
  uid: string;
  /**
   * Serves as the display name and as the source of the uid. After a rename, the next start on
   * existing data creates another profile and leaves the old one in place.
   */
  name: string;
  /**
   * The two unions differ in their third value: "Other" is a gender, "Everyone" an orientation.
   * The demo's test expects each value of both to occur among the people.
   */
  gender: "Male" | "Female" | "Other";
  orientation: "Male" | "Female" | "Everyone";
  /** Year, month, day. */
  birthday: [number, number, number];
  about: string;
  /**
   * Stored as a list in the profile, apart from customIceBreaker, which has a field of its own and
   * should not be repeated here.
   */
  iceBreakers: string[];
  customIceBreaker: string;
  /**
   * The order is the order of the photo slots, and the first look becomes the profile photo. The
   * profile keeps four slots, so a fifth look would be drawn and stored but not listed.
   */
  looks: AvatarLook[];
}

/**
 * "Alex" becomes "demoalex", 8 characters, followed by 20 zeros to make 28. The result depends on
 * the name alone, so each start arrives at the same id. padEnd only lengthens: a name of more than
 * 24 characters would give a longer id.
 */
const uid = (name: string) => `demo${name.toLowerCase()}`.padEnd(28, "0");

/**
 * People pick a tone by a fixed index, so reordering this list changes faces. The casts at those
 * places hide an index past 5, which would put "undefined" into the drawing as a colour.
 */
const skins = ["#F6D3B3", "#E8B98F", "#C98E62", "#A86F4C", "#7A4E33", "#F2C9A0"];
/**
 * Pairs of gradient colours, start first. twoLooks steps three places ahead for the second photo,
 * so the length matters: with three pairs, or just one, both photos would get the same background.
 */
const backgrounds: [string, string][] = [
  ["#B197FC", "#5024C9"],
  ["#FFC9C9", "#F06595"],
  ["#A5D8FF", "#4263EB"],
  ["#B2F2BB", "#12B886"],
  ["#FFE066", "#F76707"],
  ["#E599F7", "#862E9C"],
];

/** A person's two photos: the same look before two different backgrounds. */
function twoLooks(base: Omit<AvatarLook, "background">, i: number): AvatarLook[] {
  // The remainder wraps the index round the six pairs. For i = 4 the photos use pair 4 and, as 7 %
  // 6 is 1, pair 1. Half the list lies between the two, so they always differ, while i = 1 gives
  // the same two pairs in the opposite order.
  return [
    { ...base, background: backgrounds[i % backgrounds.length] as [string, string] },
    { ...base, background: backgrounds[(i + 3) % backgrounds.length] as [string, string] },
  ];
}

// Twelve people at the demo's event: women, men and one who is neither, interested in either or both.
export const demoPeople: readonly DemoPerson[] = [
  {
    name: "Eleni",
    gender: "Female",
    orientation: "Male",
    birthday: [1997, 4, 12],
    about: "Architect by day, amateur DJ by night. Show me your favourite rooftop.",
    iceBreakers: ["☕ Ask me where to find the best coffee in town", "Sunset or sunrise? Choose wisely"],
    customIceBreaker: "Tell me the last song you had on repeat",
    looks: twoLooks(
      { skin: skins[0] as string, hair: "#3B2314", hairStyle: "long", shirt: "#F783AC", earrings: true },
      0,
    ),
  },
  {
    name: "Nikos",
    gender: "Male",
    orientation: "Female",
    birthday: [1994, 9, 3],
    about: "Sailing on weekends, terrible at karaoke every other day.",
    iceBreakers: [
      "🎶 I know every word of at least one terrible song",
      "🌍 Ask me about the trip that went wrong",
    ],
    customIceBreaker: "Which island would you pick for one day?",
    looks: twoLooks(
      { skin: skins[1] as string, hair: "#1E1A17", hairStyle: "short", shirt: "#364FC7", beard: true },
      1,
    ),
  },
  {
    name: "Maria",
    gender: "Female",
    orientation: "Everyone",
    birthday: [1999, 1, 27],
    about: "Med student surviving on frappé and good playlists.",
    iceBreakers: ["Tell me your favourite street food", "I give honest film recommendations"],
    customIceBreaker: "What is your comfort film?",
    looks: twoLooks({ skin: skins[2] as string, hair: "#2A1A10", hairStyle: "curly", shirt: "#12B886" }, 2),
  },
  {
    name: "Giorgos",
    gender: "Male",
    orientation: "Female",
    birthday: [1992, 6, 18],
    about: "I cook too much food and need people to share it with.",
    iceBreakers: ["I make a mean pancake on Sundays", "Looking for someone to split dessert with"],
    customIceBreaker: "Sweet or savoury breakfast?",
    looks: twoLooks(
      { skin: skins[3] as string, hair: "#111111", hairStyle: "buzz", shirt: "#F59F00", glasses: true },
      3,
    ),
  },
  {
    name: "Sofia",
    gender: "Female",
    orientation: "Male",
    birthday: [1996, 11, 5],
    about: "Photographer. I will make you walk an extra hour for the right light.",
    iceBreakers: ["I can name every bridge in this city", "🐶 Dog person, but open to negotiation"],
    customIceBreaker: "Best view in Athens, go",
    looks: twoLooks(
      { skin: skins[5] as string, hair: "#A0522D", hairStyle: "bob", shirt: "#862E9C", earrings: true },
      4,
    ),
  },
  {
    name: "Kostas",
    gender: "Male",
    orientation: "Everyone",
    birthday: [1998, 3, 22],
    about: "Climbing, board games and the occasional marathon attempt.",
    iceBreakers: ["I’ll beat you at any board game", "🏃 Ask me about the race I almost finished"],
    customIceBreaker: "What is the one game you never lose?",
    looks: twoLooks({ skin: skins[4] as string, hair: "#0D0D0D", hairStyle: "curly", shirt: "#E03131" }, 5),
  },
  {
    name: "Katerina",
    gender: "Female",
    orientation: "Male",
    birthday: [1993, 8, 9],
    about: "Lawyer who secretly wants to open a bakery.",
    iceBreakers: ["My plants are thriving and I’m very proud", "Let’s swap our most useless talents"],
    customIceBreaker: "What would your shop sell?",
    looks: twoLooks({ skin: skins[1] as string, hair: "#4A2C17", hairStyle: "bun", shirt: "#1C7ED6" }, 6),
  },
  {
    name: "Yannis",
    gender: "Male",
    orientation: "Male",
    birthday: [1995, 12, 1],
    about: "Theatre nerd, tram enthusiast, reliable plus-one.",
    iceBreakers: ["I give honest film recommendations", "Sunset or sunrise? Choose wisely"],
    customIceBreaker: "Last play you saw?",
    looks: twoLooks({ skin: skins[0] as string, hair: "#C8A165", hairStyle: "short", shirt: "#2B8A3E" }, 7),
  },
  {
    name: "Dimitra",
    gender: "Female",
    orientation: "Female",
    birthday: [1997, 7, 30],
    about: "Marine biologist. Yes, I will tell you octopus facts.",
    iceBreakers: ["🌍 Ask me about the trip that went wrong", "Tell me your favourite street food"],
    customIceBreaker: "Favourite sea creature?",
    looks: twoLooks({ skin: skins[2] as string, hair: "#5C3317", hairStyle: "long", shirt: "#0B7285" }, 8),
  },
  {
    name: "Alexandros",
    gender: "Male",
    orientation: "Female",
    birthday: [1991, 2, 14],
    about: "Engineer who plays the bouzouki badly but with feeling.",
    iceBreakers: [
      "🎶 I know every word of at least one terrible song",
      "I can name every bridge in this city",
    ],
    customIceBreaker: "Teach me a song?",
    looks: twoLooks(
      {
        skin: skins[3] as string,
        hair: "#2F2F2F",
        hairStyle: "short",
        shirt: "#495057",
        beard: true,
        glasses: true,
      },
      9,
    ),
  },
  {
    name: "Ioanna",
    gender: "Female",
    orientation: "Everyone",
    birthday: [2000, 5, 16],
    about: "Studying economics, dancing to anything with a beat.",
    iceBreakers: ["Looking for someone to split dessert with", "Let’s swap our most useless talents"],
    customIceBreaker: "Your go-to dance move?",
    looks: twoLooks(
      { skin: skins[4] as string, hair: "#1A1A1A", hairStyle: "bun", shirt: "#F76707", earrings: true },
      10,
    ),
  },
  {
    name: "Alex",
    gender: "Other",
    orientation: "Everyone",
    birthday: [1996, 10, 8],
    about: "Illustrator. I draw the people I meet, with permission.",
    iceBreakers: ["I give honest film recommendations", "☕ Ask me where to find the best coffee in town"],
    customIceBreaker: "May I draw you?",
    looks: twoLooks(
      { skin: skins[5] as string, hair: "#7048E8", hairStyle: "bob", shirt: "#212529", glasses: true },
      11,
    ),
  },
].map((person) => ({ ...person, uid: uid(person.name) }) as DemoPerson);

/** The place the demo people are checked in at: where the seeded event is running. */
export const demoPlaceId = "ath-technopolis";
