import { currentUserPhoto } from "../../auth/auth_util.ts";
import { useCurrentUserDocument } from "../../auth/use_current_user_document.ts";
import { ZtPhoto } from "../../ui_kit/zt_photo.tsx";
import "./user_photo_ring.css";

/** The person's own photo in a circle of 80 inside a purple ring of 90. */
export function UserPhotoRing() {
  useCurrentUserDocument();
  return (
    <div className="user-photo-ring">
      <ZtPhoto url={currentUserPhoto()} small radius={40} className="user-photo-ring-photo" />
    </div>
  );
}
