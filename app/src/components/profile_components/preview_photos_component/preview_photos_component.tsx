/*
 * Shows the non-empty photos of a list as a swipeable Embla carousel with page dots, a tap that
 * expands a photo, and the signed-in user's name and age. Embla owns the page position, and
 * `current` mirrors it for the dots through the `select` event. In the other direction, a dot tap
 * goes through the controller held by the model, which exists only once Embla does.
 */
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useState } from "react";
import { currentUserDisplayName } from "../../../auth/auth_util.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { currentUserDocument } from "../../../backend/backend.ts";
import { PageDots } from "../../../ui_kit/page_dots.tsx";
import { EmblaPageViewController } from "../../../ui_kit/page_view_controller.ts";
import { openExpandedImageView } from "../../../ui_kit/zentri_expanded_image_view.tsx";
import { useCreateModel } from "../../../ui_kit/zentri_model.ts";
import { ZtPhoto } from "../../../ui_kit/zt_photo.tsx";
import { PreviewPhotosComponentModel, previewPhotos } from "./preview_photos_component_model.ts";
import "./preview_photos_component.css";
import { t } from "../../../i18n/language.ts";

/** The photos as other people see them: one per page, swiped sideways, with dots above. */
export function PreviewPhotosComponent({ photoList }: { photoList: readonly string[] }) {
  const model = useCreateModel(PreviewPhotosComponentModel, () => new PreviewPhotosComponentModel());
  const [viewportRef, embla] = useEmblaCarousel({ loop: false, duration: 25 });
  const [current, setCurrent] = useState(0);
  // Empty slots are dropped first, so page numbers count photos and not slots: ["/a", "", "/c",
  // ""] gives two pages, with "/c" at index 1.
  const photos = previewPhotos(photoList);

  useEffect(() => {
    // Embla's API is undefined until the viewport element is mounted, so the first run has nothing
    // to attach to.
    if (!embla) return;
    model.pageViewController = new EmblaPageViewController(embla);
    const onSelect = () => setCurrent(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    return () => {
      // `off` needs the same function that was given to `on`; otherwise the old listener would
      // stay attached when `embla` or the model changes.
      embla.off("select", onSelect);
    };
  }, [embla, model]);

  // The number of pages is what triggers the new measurement. Swapping one photo for another at
  // the same count does not run the effect again.
  const count = photos.length;
  useEffect(() => {
    // The pages changed under the carousel: it measures them again.
    if (count >= 0) embla?.reInit();
  }, [embla, count]);

  // A plain read during render, with no subscription in this component: a changed name or age
  // appears at the next render.
  const name = currentUserDisplayName();
  const age = currentUserDocument?.age ?? "";
  return (
    <div className="preview-photos">
      <div className="preview-photos-viewport" ref={viewportRef}>
        <div className="preview-photos-track">
          {photos.map((url, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may stand twice
              key={`${index}-${url}`}
              type="button"
              className="preview-photos-page"
              aria-label={t("common.photoN", { n: index + 1 })}
              onClick={() =>
                model.onPhotoTap(url, logFirebaseEvent, (tag) =>
                  openExpandedImageView({
                    image: <img src={tag} alt="" className="preview-photos-expanded" />,
                    useHeroAnimation: true,
                    tag,
                  }),
                )
              }
            >
              <ZtPhoto url={url} radius={27} className="preview-photos-photo" />
            </button>
          ))}
        </div>
      </div>
      {photos.length > 0 ? (
        <div className="preview-photos-dots">
          <PageDots
            count={photos.length}
            current={current}
            onDotTap={(index) =>
              void model.pageViewController?.animateToPage(index).then(() => setCurrent(index))
            }
          />
        </div>
      ) : null}
      <div className="preview-photos-shadow" />
      <p className="preview-photos-name">{`${name}, ${age}`}</p>
    </div>
  );
}
