/*
 * Lays the photos out as buttons in an Embla carousel and tells the parent which page is selected.
 * Embla owns the scroll position; `current` mirrors it for the dots, set by the select event and
 * again when a dot's animation has finished. The parent also receives a controller once Embla
 * exists, and gets a new one if either callback changes identity.
 */
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useState } from "react";
import { t } from "../../../i18n/language.ts";
import { PageDots } from "../../../ui_kit/page_dots.tsx";
import { EmblaPageViewController, type PageViewController } from "../../../ui_kit/page_view_controller.ts";
import { ZtPhoto } from "../../../ui_kit/zt_photo.tsx";

export interface UserPhotoPagerProps {
  photos: string[];
  startIndex: number;
  onController: (controller: PageViewController) => void;
  onIndex: (index: number) => void;
  onPhotoTap: (url: string) => void;
  /** Rounded corners of the photos. */
  radius: number;
}

/** One photo per page, swiped sideways, with dots near the top. */
export function UserPhotoPager({
  photos,
  startIndex,
  onController,
  onIndex,
  onPhotoTap,
  radius,
}: UserPhotoPagerProps) {
  const [viewportRef, embla] = useEmblaCarousel({ loop: false, duration: 25, startIndex });
  // Reads `startIndex` on mount only; a later value doesn't move the dots.
  const [current, setCurrent] = useState(startIndex);
  const [controller, setController] = useState<PageViewController | undefined>();

  useEffect(() => {
    // Embla is undefined until the viewport element is attached, so the first run has nothing to
    // connect.
    if (!embla) return;
    const made = new EmblaPageViewController(embla);
    setController(made);
    onController(made);
    const onSelect = () => {
      setCurrent(embla.selectedScrollSnap());
      onIndex(embla.selectedScrollSnap());
    };
    embla.on("select", onSelect);
    // Takes the listener off before the effect runs again; otherwise one swipe would be reported
    // twice.
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla, onController, onIndex]);

  const count = photos.length;
  useEffect(() => {
    // The condition holds for any array length, so what triggers this is the dependency on
    // `count`: Embla measures its pages again when photos are added or removed. Swapping one photo
    // for another keeps the count and doesn't run it.
    if (count >= 0) embla?.reInit();
  }, [embla, count]);

  return (
    <div className="user-photos" style={{ borderRadius: radius }}>
      <div className="user-photos-viewport" ref={viewportRef}>
        <div className="user-photos-track">
          {photos.map((url, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may stand twice
              key={`${index}-${url}`}
              type="button"
              className="user-photos-page"
              aria-label={t("common.photoN", { n: index + 1 })}
              onClick={() => onPhotoTap(url)}
            >
              <ZtPhoto url={url} radius={radius} className="user-photos-photo" />
            </button>
          ))}
        </div>
      </div>
      {count > 0 ? (
        <div className="user-photos-dots">
          <PageDots
            count={count}
            current={current}
            onDotTap={(index) => void controller?.animateToPage(index).then(() => setCurrent(index))}
          />
        </div>
      ) : null}
    </div>
  );
}
