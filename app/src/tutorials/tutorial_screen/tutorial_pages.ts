/*
 * Holds the fixed content of the introduction's pages in the order they are shown. Titles and
 * picture paths are constants, while headings and bodies are looked up in the translations
 * whenever they are read.
 */
import { t } from "../../i18n/language.ts";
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

export const tutorialPages: readonly TutorialPage[] = [
  {
    title: "Zopp",
    picture: "/assets/images/tutorial1.webp",
    // A getter, so that the text is translated at each render. A plain property would call `t`
    // once, when the module loads, and keep that language from then on.
    get heading() {
      return t("tutorial.heading1");
    },
    get body() {
      return t("tutorial.body1");
    },
    decoration: "/assets/images/one.webp",
  },
  {
    title: "ZOPP",
    picture: "/assets/images/tutorial2.webp",
    get heading() {
      return t("tutorial.heading2");
    },
    get body() {
      return t("tutorial.body2");
    },
    decoration: "/assets/images/two.webp",
  },
  {
    title: "ZOPP",
    picture: "/assets/images/tutorial3.webp",
    get heading() {
      return t("tutorial.heading3");
    },
    get body() {
      return t("tutorial.body3");
    },
    decoration: "/assets/images/three.webp",
  },
];
