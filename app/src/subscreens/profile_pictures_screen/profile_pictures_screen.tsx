/*
 * Lets a person edit their profile photos on one page and see the result on a second, with two
 * tabs above to switch between them. A ProfilePicturesScreenModel holds the photo list, the
 * selected tab and the page controller; this component passes it the user record's photos,
 * forwards taps, and draws both pages from the one list. The `actions` object gives the model its
 * way to the photo sheet, the user record, notices and navigation. The carousel exists only after
 * mounting, so its controller is handed to the model later, in an effect.
 */
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useMemo } from "react";
import { currentUserReference } from "../../auth/auth_util.ts";
import { useCurrentUserDocument } from "../../auth/use_current_user_document.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { currentUserDocument } from "../../backend/backend.ts";
import { openPhotoUtilsSheet } from "../../components/profile_components/photo_utils_component/photo_utils_component.tsx";
import { PreviewPhotosComponent } from "../../components/profile_components/preview_photos_component/preview_photos_component.tsx";
import { PenIcon } from "../../ui_kit/icons/back_arrow.tsx";
import { useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { EmblaPageViewController } from "../../ui_kit/page_view_controller.ts";
import { editorAddPhotoPlaceholder } from "../../ui_kit/photo_placeholders.ts";
import { SubscreenPage } from "../../ui_kit/subscreen_page.tsx";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { usePageContext } from "../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState, WrapWithModel } from "../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { ZtPhoto } from "../../ui_kit/zt_photo.tsx";
import { calculateAge } from "../../values/custom_functions.ts";
import {
  type ProfilePicturesScreenActions,
  ProfilePicturesScreenModel,
} from "./profile_pictures_screen_model.ts";
import "./profile_pictures_screen.css";
import { t } from "../../i18n/language.ts";

const saveButton: ZtButtonOptions = {
  width: 200,
  height: 46,
  color: "#8B28FF",
  textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 14,
};

export function ProfilePicturesScreen() {
  const model = useCreateModel(ProfilePicturesScreenModel, () => new ProfilePicturesScreenModel());
  const context = usePageContext();
  const navigator = useZtNavigator();
  const safeSetState = useSafeSetState();
  const user = useCurrentUserDocument();
  // With `watchDrag` off, a swipe does not move the carousel. That keeps the visible page from
  // drifting away from the selected tab, which the model tracks and a drag would not update.
  const [viewportRef, embla] = useEmblaCarousel({ watchDrag: false, duration: 30 });

  // Memoised because the effect that calls `onRecord` lists it as a dependency: a new object on
  // each render would make that effect run after each render too.
  const actions = useMemo<ProfilePicturesScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      // Looked up when the model asks, so it reflects the document of that moment and not of the
      // render that built this object. It gives undefined, not an empty list, while there is no
      // document.
      storedPhotos: () => currentUserDocument?.userPhotos,
      openPhotoSheet: (index, photoList) => openPhotoUtilsSheet(context, index, photoList),
      updateUser: async (data) => {
        const ref = currentUserReference();
        // Without a signed-in user there is no document to write to. Throwing makes the update
        // reject, so the model cannot take it for a finished save.
        if (!ref) throw new Error("signed out");
        await ref.update(data);
      },
      showNotice: (text) => context.showNotice(text, { durationMs: 4000 }),
      goBack: () => navigator.safePop(),
      rebuild: safeSetState,
    }),
    [context, navigator, safeSetState],
  );
  // Runs again for each new user document, so photos that arrive after the page opened still reach
  // the model. Before there is a document it passes undefined, which the model can tell apart from
  // a person with no photos.
  useEffect(() => model.onRecord(user?.userPhotos, actions), [model, user, actions]);

  useScreenView("ProfilePicturesScreen");
  useRefuseBackGesture();
  useAfterFirstFrame(() => model.onOpened(actions));

  // `embla` is undefined until the carousel has attached to the element behind `viewportRef`, so
  // the controller cannot be built together with the model. If the carousel instance is ever
  // replaced, the effect runs again and the model gets a controller for the new one.
  useEffect(() => {
    if (embla) model.pageViewController = new EmblaPageViewController(embla);
  }, [embla, model]);

  // The grid and the preview both draw from this list, so a change the model makes shows in the
  // preview before it is saved.
  const photos = model.userPhotoList;
  // Stays an empty string while the document or its birthday is absent, so `calculateAge` is
  // called with a real value and the name line has no age to show.
  const age = user?.birthday ? calculateAge(user.birthday) : "";
  // One element placed at the foot of both pages. React mounts a separate button in each place,
  // and both lead to the same `onSave`.
  const save = (
    <ZtButtonWidget text={t("common.save")} onPressed={() => model.onSave(actions)} options={saveButton} />
  );
  return (
    <SubscreenPage
      name="ProfilePicturesScreen"
      className="profile-pictures"
      onBack={() => model.onBack(actions)}
    >
      <div className="profile-pictures-tabs">
        <button
          type="button"
          className="profile-pictures-tab"
          aria-pressed={model.editSelected}
          style={model.editSelected ? { background: "#FF3E6C", color: "#FFFFFF" } : undefined}
          onClick={() => void model.onEditTab(actions)}
        >
          {t("photos.edit")}
        </button>
        <button
          type="button"
          className="profile-pictures-tab"
          aria-pressed={model.previewSelected}
          style={model.previewSelected ? { background: "#8B28FF", color: "#FFFFFF" } : undefined}
          onClick={() => void model.onPreviewTab(actions)}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
            />
            <circle cx="12" cy="12" r="3" fill="currentColor" />
          </svg>
          {t("photos.preview")}
        </button>
      </div>
      <div className="profile-pictures-viewport" ref={viewportRef}>
        <div className="profile-pictures-track">
          <section className="profile-pictures-page" aria-label={t("photos.editPhotos")}>
            <p className="profile-pictures-name">{`${user?.displayName ?? ""}, ${age}`}</p>
            <div className="profile-pictures-grid">
              {[0, 1, 2, 3].map((index) => {
                // The grid has four slots however long the list is, and a slot past its end falls
                // back to an empty url. With two photos, slots 0 and 1 get their urls while slots
                // 2 and 3 get "", and so no pen badge.
                const url = photos[index] ?? "";
                const photo = (
                  <ZtPhoto
                    url={url}
                    small
                    placeholder={editorAddPhotoPlaceholder}
                    radius={15}
                    className="profile-pictures-photo"
                  />
                );
                // The first photo is a plain image with no tap handler, so it cannot be changed
                // from this grid. The early return also guarantees that the code below sees just
                // 1, 2 or 3.
                if (index === 0)
                  return (
                    <div
                      key={index}
                      className="profile-pictures-slot"
                      role="img"
                      aria-label={t("common.photoN", { n: 1 })}
                    >
                      {photo}
                    </div>
                  );
                // The cast on `index` is needed because TypeScript still sees a plain number after
                // the check for 0 above; widening the array of slots would break it silently.
                // Labels count from 1 while the model counts from 0, so the slot read out as photo
                // 2 calls `onSlotTap` with 1.
                return (
                  <button
                    key={index}
                    type="button"
                    className="profile-pictures-slot"
                    aria-label={t("common.photoN", { n: index + 1 })}
                    onClick={() => void model.onSlotTap(index as 1 | 2 | 3, actions)}
                  >
                    {photo}
                    {url !== "" ? (
                      <span className="photo-slot-badge" aria-hidden="true">
                        <PenIcon />
                      </span>
                    ) : null}
                  </button>
                );
              })}
            </div>
            <div className="profile-pictures-save">{save}</div>
          </section>
          <section className="profile-pictures-page" aria-label={t("photos.previewPhotos")}>
            <div className="profile-pictures-preview">
              <WrapWithModel model={model.previewPhotosComponentModel} updateCallback={safeSetState}>
                <PreviewPhotosComponent photoList={photos} />
              </WrapWithModel>
            </div>
            <div className="profile-pictures-save">{save}</div>
          </section>
        </div>
      </div>
    </SubscreenPage>
  );
}
