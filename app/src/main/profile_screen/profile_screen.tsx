import { useCurrentUserDocument } from "../../auth/use_current_user_document.ts";
import { logFirebaseEvent } from "../../backend/analytics/analytics.ts";
import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";
import { PenIcon } from "../../zentri/icons/back_arrow.tsx";
import { useZtNavigator } from "../../zentri/nav/nav.ts";
import { ZtPhoto } from "../../zentri/zt_photo.tsx";
import "./profile_screen.css";

/** For now the profile page leads to the photo editor and the ice-breaker editor only. */
export function ProfileScreen() {
  const navigator = useZtNavigator();
  const user = useCurrentUserDocument();
  return (
    <PlaceholderPage name="ProfileScreen" title="Profile">
      <button
        type="button"
        className="profile-photo-area"
        aria-label="Edit photos"
        onClick={() => {
          logFirebaseEvent("PROFILE_SCREEN_PAGE_outerLayer_ON_TAP");
          logFirebaseEvent("outerLayer_navigate_to");
          navigator.pushNamed("ProfilePicturesScreen");
        }}
      >
        <ZtPhoto url={user?.photoUrl ?? ""} small radius={18} className="profile-photo" />
        <span className="profile-photo-pen" aria-hidden="true">
          <PenIcon color="#1D1233" />
        </span>
      </button>
      <button
        type="button"
        className="profile-row"
        onClick={() => {
          logFirebaseEvent("PROFILE_SCREEN_PAGE_iceBreakers_ON_TAP");
          logFirebaseEvent("iceBreakers_navigate_to");
          navigator.pushNamed("IceBreakersScreen");
        }}
      >
        Ice Breakers
      </button>
    </PlaceholderPage>
  );
}
