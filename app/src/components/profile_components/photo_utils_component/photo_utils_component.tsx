/*
 * Shows the action sheet for one slot of a photo list and hands the outcome back to whoever opened
 * it. Opening returns a promise, and the sheet's close function travels down as onClose into the
 * actions the model receives. Each button passes the slot's index and the list to the model, which
 * works through those actions to log, upload and close. The slot being free or taken decides which
 * buttons can be pressed and whether the middle one adds or replaces.
 */
import { useMemo } from "react";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import type { PageContext } from "../../../notices/page_context.ts";
import { showModalBottomSheet } from "../../../ui_kit/modal_host.tsx";
import { uploadPhotoAction } from "../../../ui_kit/upload_data.tsx";
import { usePageContext } from "../../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../ui_kit/zt_button_widget.tsx";
import {
  isFreeSlot,
  type PhotoUtilsActions,
  PhotoUtilsComponentModel,
} from "./photo_utils_component_model.ts";
import "./photo_utils_component.css";
import { t } from "../../../i18n/language.ts";

/**
 * Calling onClose with a list reports a change; calling it without one closes the sheet with no
 * result.
 */
export interface PhotoUtilsComponentProps {
  index: number;
  photoList: readonly string[];
  onClose: (photoList?: string[]) => void;
}

const textStyle = { fontFamily: "Outfit", fontSize: 16, fontWeight: 500, color: "#1D1233" };

// The group of three draws the rounded outer corners; "Cancel" has its own.
function button(extra: Partial<ZtButtonOptions> = {}): ZtButtonOptions {
  // The extra options are spread last, so they win over the defaults: "Cancel" turns white with a
  // radius of 14 and a border but keeps the height of 50 and the shared text style.
  return {
    height: 50,
    color: "#F1EEF6",
    disabledColor: "#F6F4F9",
    disabledTextColor: "#B9B2C6",
    textStyle,
    elevation: 0,
    borderRadius: 0,
    ...extra,
  };
}

/** The action sheet of one photo slot: make it the profile photo, add or replace it, remove it. */
export function PhotoUtilsComponent({ index, photoList, onClose }: PhotoUtilsComponentProps) {
  const model = useCreateModel(PhotoUtilsComponentModel, () => new PhotoUtilsComponentModel());
  const context = usePageContext();
  const safeSetState = useSafeSetState();
  const actions = useMemo<PhotoUtilsActions>(
    () => ({
      logEvent: logFirebaseEvent,
      // The upload's own notices are switched off, while safeSetState lets it redraw this sheet as
      // it proceeds.
      uploadPhoto: (target) =>
        uploadPhotoAction(context, target, { withNotices: false, rebuild: safeSetState }),
      close: onClose,
    }),
    [context, safeSetState, onClose],
  );
  // A free slot has no photo to promote or remove, so those two buttons get no handler and the
  // disabled colours from button(); adding stays possible.
  const free = isFreeSlot(photoList, index);
  return (
    <div className="photo-utils">
      <div className="photo-utils-group">
        <ZtButtonWidget
          text={t("photos.makeProfile")}
          onPressed={free ? undefined : () => model.onMakeProfilePicture(index, photoList, actions)}
          options={button()}
        />
        <ZtButtonWidget
          text={free ? t("photos.add") : t("photos.replace")}
          onPressed={() => model.onAddOrReplace(index, photoList, actions)}
          options={button()}
        />
        <ZtButtonWidget
          text={t("photos.remove")}
          onPressed={free ? undefined : () => model.onRemove(index, photoList, actions)}
          options={button()}
        />
      </div>
      <ZtButtonWidget
        text={t("common.cancel")}
        onPressed={() => model.onCancel(actions)}
        options={button({ borderRadius: 14, borderSide: { width: 1, color: "#1D1233" }, color: "#FFFFFF" })}
      />
    </div>
  );
}

/**
 * Opens the slot's sheet (30 % of the screen, not draggable); yields the changed photo list, or
 * nothing when it was cancelled or dismissed.
 */
export function openPhotoUtilsSheet(
  _context: PageContext,
  index: number,
  photoList: readonly string[],
): Promise<string[] | undefined> {
  // The sheet gets a copy of the list, so the caller's array cannot be changed from inside it; a
  // change reaches the caller through the promise alone.
  return showModalBottomSheet<string[]>(
    (close) => <PhotoUtilsComponent index={index} photoList={[...photoList]} onClose={close} />,
    { heightFraction: 0.3, transparent: true, draggable: false },
  );
}
