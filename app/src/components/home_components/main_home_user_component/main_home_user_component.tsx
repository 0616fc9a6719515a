/*
 * Draws one person's profile in a short or a long view, chosen by `showLongView` in the model.
 * Taps go to model methods, which log, change the model and call `rebuild` where the card must be
 * drawn again. Both views share the pager, the menu and the close button built before the branch,
 * while the page reached and the controller are kept apart for each view. Leaving after a block is
 * passed to the parent through `safety.onLeave`.
 */
import { useCallback } from "react";
import { useZtAppState } from "../../../app_state.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import {
  ArrowDownCircleIcon,
  CloseCircleIcon,
  InfoIcon,
  WarningIcon,
} from "../../../ui_kit/icons/discovery_icons.tsx";
import type { PageViewController } from "../../../ui_kit/page_view_controller.ts";
import { openExpandedImageView } from "../../../ui_kit/zentri_expanded_image_view.tsx";
import { useCreateModel, useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import { SafetyMenuButton, type SafetyMenuProps } from "../../safety/safety_menu.tsx";
import { showReportDialog } from "../report_component/report_component.tsx";
import {
  type CardView,
  cardPhotos,
  MainHomeUserComponentModel,
  nameAndAge,
  profileSections,
} from "./main_home_user_component_model.ts";
import { UserPhotoPager } from "./user_photo_pager.tsx";
import "./main_home_user_component.css";
import { t } from "../../../i18n/language.ts";

/**
 * The URL doubles as the hero tag, so a photo is identified by its address and not by its place in
 * the list.
 */
function expand(url: string): void {
  openExpandedImageView({
    image: <img src={url} alt="" className="user-card-expanded" />,
    useHeroAnimation: true,
    tag: url,
  });
}

/** Where the card is shown, for its menu: the feed's card leaves the person to the live feed. */
export type CardSafety = Omit<SafetyMenuProps, "person" | "color" | "className">;

/**
 * A module constant, so a card given no `safety` gets the same object on each render.
 */
const onTheFeed: CardSafety = { place: "card", onLeave: () => {} };

/** Another person's profile as a card: photos with the name, or the whole profile under them. */
export function MainHomeUserComponent({
  userRecord,
  safety = onTheFeed,
}: {
  userRecord: UsersRecord;
  safety?: CardSafety;
}) {
  const model = useCreateModel(MainHomeUserComponentModel, () => new MainHomeUserComponentModel());
  const appState = useZtAppState();
  const safeSetState = useSafeSetState();
  // Changing a field of the model draws nothing by itself; the model's methods take this callback
  // and call it once their change is made.
  const rebuild = useCallback(() => safeSetState(), [safeSetState]);
  const view: CardView = model.showLongView ? "long" : "short";
  // Page indexes count this filtered list, not the stored one: with ["a", "", "b"] stored, "b" is
  // page 1.
  const photos = cardPhotos(userRecord.userPhotos);
  const title = nameAndAge(userRecord.displayName, userRecord.age);

  // Must keep its identity while the view stays the same: the pager's effect depends on it, and a
  // new function on each render would make a new controller each time.
  const onController = useCallback(
    (controller: PageViewController) => {
      if (view === "short") model.shortViewPhotoController = controller;
      else model.longViewPhotoController = controller;
    },
    [model, view],
  );
  const onIndex = useCallback(
    (index: number) => {
      // Stored without a rebuild, because the pager tracks its own page for the dots. It matters
      // when this view is mounted again: leave the short view at page 2, and the long view opens
      // at its own page, 0 at first, while the short one later returns to 2.
      model.photoIndex[view] = index;
    },
    [model, view],
  );

  // Keyed by view, since the pager takes its first dot from `startIndex` only when it mounts; each
  // view therefore needs a pager of its own.
  const pager = (
    <UserPhotoPager
      key={view}
      photos={photos}
      startIndex={model.photoIndex[view]}
      onController={onController}
      onIndex={onIndex}
      onPhotoTap={(url) => model.onPhotoTap(view, url, logFirebaseEvent, expand)}
      radius={view === "short" ? 26 : 22}
    />
  );
  // There only while `inboxUserOpen` is set. Pressing it clears that flag through
  // `appState.update`, so the card closes by a change of app state and not by a callback to its
  // parent.
  const close = appState.inboxUserOpen ? (
    <button
      type="button"
      className="user-card-close"
      aria-label={t("common.close")}
      onClick={() => model.onClose(logFirebaseEvent, appState)}
    >
      <CloseCircleIcon size={30} />
    </button>
  ) : null;
  // `CardSafety` leaves out `person`, `color` and `className`, so the spread can't replace the
  // person given before it.
  const menu = (
    <SafetyMenuButton person={userRecord} {...safety} color="#FFFFFF" className="user-card-menu" />
  );

  // This early return has to stay below the hooks: React needs them called in the same order in
  // both views.
  if (view === "short") {
    return (
      <article className="user-card user-card-short" aria-label={title}>
        {pager}
        <div className="user-card-shade" />
        <button
          type="button"
          className="user-card-name-row"
          onClick={() => model.onShowLongView(logFirebaseEvent, rebuild)}
        >
          <span className="user-card-name">{title}</span>
          <InfoIcon size={26} />
        </button>
        {menu}
        {close}
      </article>
    );
  }

  // `noBio` is true only when the other two are false. With an empty `about` and one ice breaker,
  // the result is `noBio` false, `bio` false and `iceBreakers` true, so the ice breakers stand
  // alone without the placeholder text.
  const sections = profileSections(userRecord);
  return (
    <article className="user-card user-card-long" aria-label={title}>
      <div className="user-card-top">
        {pager}
        <div className="user-card-shade" />
        <button
          type="button"
          className="user-card-down"
          aria-label={t("card.showLess")}
          onClick={() => model.onShowShortView(logFirebaseEvent, rebuild)}
        >
          <ArrowDownCircleIcon size={30} />
        </button>
        {menu}
        {close}
      </div>
      <div className="user-card-details">
        <div className="user-card-heading">
          <div className="user-card-heading-texts">
            <h2 className="user-card-long-name">{title}</h2>
            <p className="user-card-interest">
              {t("card.interest", {
                gender: t(`gender.${userRecord.gender}`, { defaultValue: userRecord.gender }),
                orientation: t(`interest.${userRecord.orientation}`, {
                  defaultValue: userRecord.orientation,
                }),
              })}
            </p>
          </div>
          <button
            type="button"
            className="user-card-report"
            aria-label={t("card.report")}
            onClick={() =>
              model.onReport(
                logFirebaseEvent,
                async () => {
                  // Cancelling gives no outcome, and a report without a block leaves the person
                  // where they are, so only a block calls `onLeave`. `onReport` awaits this whole
                  // function, so its rebuild comes after the parent has been told.
                  const outcome = await showReportDialog(userRecord);
                  if (outcome?.blocked) safety.onLeave();
                },
                rebuild,
              )
            }
          >
            <WarningIcon size={24} />
          </button>
        </div>
        {sections.noBio ? (
          <div className="user-card-no-bio">
            <p className="user-card-no-bio-title">{t("card.noBio")}</p>
            <p className="user-card-no-bio-line">{t("card.mysterious")}</p>
            <p className="user-card-no-bio-line user-card-two-lines">
              {t("card.sendToUncover", { name: userRecord.displayName })}
            </p>
          </div>
        ) : null}
        {sections.bio ? (
          <div className="user-card-bio">
            <p className="user-card-label">{t("card.bio")}</p>
            <p className="user-card-about">{userRecord.about}</p>
          </div>
        ) : null}
        {sections.iceBreakers ? (
          <div className="user-card-ice-breakers">
            <p className="user-card-label user-card-ice-heading">
              <img src="/assets/images/iceBreaker.png" alt="" width={12} height={12} />
              {t("card.iceBreakers")}
            </p>
            {userRecord.customIceBreaker !== "" ? (
              <p className="user-card-band user-card-band-custom">{userRecord.customIceBreaker}</p>
            ) : null}
            {userRecord.iceBreakers.map((text, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same text may be chosen twice
              <p key={`${index}-${text}`} className="user-card-band">
                {text}
              </p>
            ))}
          </div>
        ) : null}
      </div>
    </article>
  );
}
