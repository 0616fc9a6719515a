import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { smallPhotoUrl } from "../backend/storage.ts";
import "./zt_photo.css";

export interface ZtPhotoProps {
  /** The photo's address; "" shows `placeholder` (or the plain placeholder colour). */
  url: string;
  /** May load the small variant, where the box is small enough for it to stay sharp. */
  small?: boolean;
  placeholder?: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  radius?: number;
}

/**
 * The small variant's short side in image pixels (its long side is 320, and phone photos are 3:4).
 * A photo fills its box by cover, so the box's longer side must not need more than this.
 */
const smallVariantShortSide = 240;

/** Whether the small variant stays sharp in a box of this size on this screen. */
export function smallVariantFits(box: { width: number; height: number }, pixelRatio: number): boolean {
  return Math.max(box.width, box.height) * pixelRatio <= smallVariantShortSide;
}

/**
 * A photo that fills its box (cropped to cover). The box's size is the parent's, so nothing moves
 * when the picture arrives; until then the placeholder colour shows.
 */
export function ZtPhoto({ url, small, placeholder, alt = "", className, style, radius }: ZtPhotoProps) {
  const box = useRef<HTMLDivElement>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | undefined>();
  // Decided from the box as laid out, before the first paint, and again when it changes size.
  const [fitsSmall, setFitsSmall] = useState<boolean | undefined>(undefined);
  useLayoutEffect(() => {
    const element = box.current;
    if (!small || !element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setFitsSmall(smallVariantFits({ width, height }, window.devicePixelRatio || 1));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [small]);

  const useSmall = small && fitsSmall !== false;
  const src = url === "" ? placeholder : useSmall ? smallPhotoUrl(url) : url;
  return (
    <div
      ref={box}
      className={`zt-photo${className ? ` ${className}` : ""}`}
      style={{ ...(radius !== undefined ? { borderRadius: radius } : {}), ...style }}
    >
      {src && (!small || fitsSmall !== undefined) ? (
        <img
          src={src}
          alt={alt}
          draggable={false}
          className={loadedUrl === src ? "zt-photo-img zt-photo-loaded" : "zt-photo-img"}
          onLoad={() => setLoadedUrl(src)}
        />
      ) : null}
    </div>
  );
}
