import type { ReactNode } from "react";
import { hideKeyboard } from "./hide_keyboard.ts";
import { BackArrowIcon } from "./icons/back_arrow.tsx";
import "./subscreen_page.css";
import { t } from "../i18n/language.ts";

/**
 * The frame of an editor page pushed over the tabs: the whole screen, a back arrow at the top
 * left, and a tap on the empty background closes the keyboard.
 */
export function SubscreenPage(props: {
  /** The route name, which names the page's landmark. */
  name: string;
  className: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    <main
      aria-label={props.name}
      className={`zt-subscreen ${props.className}`}
      onClick={(event) => event.target === event.currentTarget && void hideKeyboard()}
    >
      <button
        type="button"
        className="zt-subscreen-back"
        aria-label={t("common.back")}
        onClick={props.onBack}
      >
        <BackArrowIcon />
      </button>
      {props.children}
    </main>
  );
}
