import { type CSSProperties, useState } from "react";
import { smallPhotoUrl } from "../backend/storage.ts";
import "./zt_photo.css";

export interface ZtPhotoProps {
  /** The photo's address; "" shows `placeholder` (or the plain placeholder colour). */
  url: string;
  /** Loads the small variant: for tiles, rings and cards. */
  small?: boolean;
  placeholder?: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  radius?: number;
}

/**
 * A photo that fills its box (cropped to cover). The box's size is the parent's, so nothing moves
 * when the picture arrives; until then the placeholder colour shows.
 */
export function ZtPhoto({ url, small, placeholder, alt = "", className, style, radius }: ZtPhotoProps) {
  const [loadedUrl, setLoadedUrl] = useState<string | undefined>();
  const src = url === "" ? placeholder : small ? smallPhotoUrl(url) : url;
  return (
    <div
      className={`zt-photo${className ? ` ${className}` : ""}`}
      style={{ ...(radius !== undefined ? { borderRadius: radius } : {}), ...style }}
    >
      {src ? (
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
