/*
 * Shows one person's photos, each as a button that opens it enlarged, followed by name, age, bio
 * and ice breakers; an empty bio or list is left out. The close control depends on inboxUserOpen
 * in the app state: it is there only while the flag is true, and pressing it clears the flag.
 */
import { useZtAppState } from "../../../app_state.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import { CrossIcon } from "../../../zentri/icons/chat_icons.tsx";
import { openExpandedImageView } from "../../../zentri/zentri_expanded_image_view.tsx";
import { ZtPhoto } from "../../../zentri/zt_photo.tsx";
import { nameAndAge } from "../inbox_profile_component/inbox_profile_component_model.ts";

/** The person of a request: their photos, name, age and bio, and the control that closes the view. */
export function RequestPersonCard({ userRecord }: { userRecord: UsersRecord }) {
  const appState = useZtAppState();
  // filter makes a new array, so the push below does not touch the record's own list.
  const photos = userRecord.userPhotos.filter((url) => url !== "");
  // The profile photo steps in only when no gallery photo is left, so a list of two blank entries
  // and a photoUrl give one photo. With neither, the render falls back to a single blank tile
  // whose tap opens nothing.
  if (photos.length === 0 && userRecord.photoUrl !== "") photos.push(userRecord.photoUrl);
  return (
    <article className="request-card" aria-label={userRecord.displayName}>
      <div className="request-card-photos">
        {(photos.length > 0 ? photos : [""]).map((url, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may stand twice
            key={`${index}-${url}`}
            type="button"
            className="request-card-photo"
            aria-label={`Photo ${index + 1}`}
            onClick={() =>
              url !== "" &&
              openExpandedImageView({
                image: <img src={url} alt="" className="request-card-expanded" />,
                tag: url,
              })
            }
          >
            <ZtPhoto url={url} radius={0} />
          </button>
        ))}
      </div>
      <div className="request-card-about">
        <h2 className="request-card-name">{nameAndAge(userRecord.displayName, userRecord.age)}</h2>
        {userRecord.about !== "" ? <p className="request-card-bio">{userRecord.about}</p> : null}
        {userRecord.iceBreakers.length > 0 ? (
          <ul className="request-card-ice-breakers">
            {userRecord.iceBreakers.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
        ) : null}
      </div>
      {appState.inboxUserOpen ? (
        <button
          type="button"
          className="request-card-close"
          aria-label="Close"
          onClick={() =>
            appState.update(() => {
              // The card only clears the flag; taking the view off the screen is left to the code
              // that reads it.
              appState.inboxUserOpen = false;
            })
          }
        >
          <CrossIcon />
        </button>
      ) : null}
    </article>
  );
}
