/**
 * Holds the texts and pictures of the introduction as plain data, one entry per page in the order
 * shown. TutorialScreen maps over the list and uses `heading` as the React key, so headings must
 * differ from each other.
 */
export interface TutorialPage {
  title: string;
  picture: string;
  heading: string;
  body: string;
  decoration: string;
}

/** The logo above every page of the introduction. */
export const tutorialLogo = "/assets/images/zoppLogo.webp";
/** The picture behind the introduction, drawn by its stylesheet. */
export const tutorialBackground = "/assets/images/backgroundTutorial.webp";

/**
 * Its length must equal tutorialPageCount, which the screen's model keeps separately: with a
 * fourth entry here alone, "Get Started" would still appear at index 2.
 */
export const tutorialPages: readonly TutorialPage[] = [
  {
    title: "Zopp",
    picture: "/assets/images/tutorial1.webp",
    heading: "Sign up for Zopp",
    body: "Welcome to Zopp!\nMake your profile and\nfind encounters.",
    decoration: "/assets/images/one.webp",
  },
  {
    title: "ZOPP",
    picture: "/assets/images/tutorial2.webp",
    heading: "Check-in and flirt",
    body: "Check-in to a public location (club, bar, uni etc) and discover people right there. Found someone interesting? Send them a Zopp!",
    decoration: "/assets/images/two.webp",
  },
  {
    title: "ZOPP",
    picture: "/assets/images/tutorial3.webp",
    heading: "Meet in person",
    body: "The timer is ticking, so don’t wait too long to take the conversation offline. Happy Zopp-ing!",
    decoration: "/assets/images/three.webp",
  },
];
