import { ZtPhoto } from "../../../ui_kit/zt_photo.tsx";
import "./photo_ring.css";

/** A person's photo in a circle, inside a ring: the chat rows and the chat's header. */
export function PhotoRing({
  url,
  size = 50,
  ring = 60,
  color = "#5024C9",
}: {
  url: string;
  size?: number;
  ring?: number;
  color?: string;
}) {
  return (
    <span className="photo-ring" style={{ width: ring, height: ring, borderColor: color }}>
      <ZtPhoto url={url} small radius={size / 2} style={{ width: size, height: size }} />
    </span>
  );
}
