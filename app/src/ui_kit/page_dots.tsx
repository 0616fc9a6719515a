import "./page_dots.css";
import { t } from "../i18n/language.ts";

export interface PageDotsProps {
  count: number;
  current: number;
  onDotTap: (index: number) => void;
  activeColor?: string;
  dotColor?: string;
}

/** Expanding-dot indicator under a page view; the current dot is widened. */
export function PageDots({ count, current, onDotTap, activeColor = "#FFFFFF", dotColor }: PageDotsProps) {
  return (
    <div className="zt-page-dots">
      {Array.from({ length: count }, (_, index) => (
        // The button is the finger's target, bigger than the dot it draws.
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, not items
          key={index}
          type="button"
          className="zt-page-dot-target"
          aria-label={t("common.pageN", { n: index + 1 })}
          aria-current={index === current ? "step" : undefined}
          onClick={() => onDotTap(index)}
        >
          <span
            className={index === current ? "zt-page-dot zt-page-dot-active" : "zt-page-dot"}
            style={{
              background: index === current ? activeColor : (dotColor ?? "rgba(255, 255, 255, 0.45)"),
            }}
          />
        </button>
      ))}
    </div>
  );
}
