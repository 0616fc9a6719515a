/*
 * Draws the signed-in user's profile tab and connects its rows to ProfileScreenModel. A tap calls
 * a model method with the actions object built here; the model decides the order of events,
 * dialogs and writes, and the actions carry them out through the navigator, the dialogs, the
 * user's record and the web site. The header, photo and bio are drawn from the current user
 * document, while the date picked earlier lives in the model. The blocked-people row and
 * LanguageRow do their work without the model.
 */
import { type ReactNode, useEffect, useMemo } from "react";
import { currentUserReference } from "../../auth/auth_util.ts";
import { useCurrentUserDocument } from "../../auth/use_current_user_document.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { productSite } from "../../backend/product_site.ts";
import { showAlertBox, showTransparentDialog } from "../../components/custom_alert_box/show_alert_box.tsx";
import { UpdateProfileComponent } from "../../components/profile_components/update_profile_component/update_profile_component.tsx";
import { showBlockedPeople } from "../../components/safety/blocked_people_component.tsx";
import { safetyTexts } from "../../components/safety/safety_texts.ts";
import { formatNumber } from "../../i18n/format.ts";
import { showDatePicker } from "../../ui_kit/date_picker_dialog.tsx";
import { hideKeyboard } from "../../ui_kit/hide_keyboard.ts";
import { PenIcon } from "../../ui_kit/icons/back_arrow.tsx";
import {
  ChevronRightIcon,
  FreeZoppIcon,
  PartyZoppIcon,
  PurchasedZoppIcon,
} from "../../ui_kit/icons/profile_icons.tsx";
import { useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { usePageContext } from "../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState } from "../../ui_kit/zentri_model.ts";
import { launchURL, maybeHandleOverflow } from "../../ui_kit/zentri_util.ts";
import { ZtPhoto } from "../../ui_kit/zt_photo.tsx";
import { calculateAge } from "../../values/custom_functions.ts";
import { LanguageRow } from "./language_row.tsx";
import {
  type EditorRow,
  editorRows,
  type ProfileScreenActions,
  ProfileScreenModel,
  type WebRow,
  webRows,
} from "./profile_screen_model.ts";
import "./profile_screen.css";
import { currentLanguage, t } from "../../i18n/language.ts";

/** Dark blue at about 7 %: the page's dialogs barely dim it. */
const dialogBarrier = "rgba(18, 18, 98, 0.07)";

/**
 * One tappable line of the settings. The name becomes the button's aria-label, which replaces its
 * content for screen readers, so a label made of several nodes, like the bio's, needs a name that
 * carries the same text.
 */
function Row(props: { label: ReactNode; name: string; icon: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="profile-row" aria-label={props.name} onClick={props.onTap}>
      <span className="profile-row-label">{props.label}</span>
      <span className="profile-row-icon">{props.icon}</span>
    </button>
  );
}

/**
 * The icon and the text sit in separate spans; the children may mix a bold name with plain text,
 * or be the name alone as for the purchased Zopps.
 */
function ZoppLine(props: { icon: ReactNode; children: ReactNode }) {
  return (
    <li className="profile-zopp-line">
      <span className="profile-zopp-icon">{props.icon}</span>
      <span>{props.children}</span>
    </li>
  );
}

/** The fourth tab: the person's name, age and photo, the Zopps explained, and every setting. */
export function ProfileScreen() {
  // The model carries datePicked from one tap to the next: a dismissed birthday picker falls back
  // on it, so a new instance would forget the earlier pick.
  const model = useCreateModel(ProfileScreenModel, () => new ProfileScreenModel());
  const navigator = useZtNavigator();
  const context = usePageContext();
  const safeSetState = useSafeSetState();
  const user = useCurrentUserDocument();

  // The handlers' way out of the model. The functions look up the user, the language and the time
  // when they are called, so none of these belongs in the dependency list; only the context, the
  // navigator and the rebuild function are captured.
  const actions = useMemo<ProfileScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      pushNamed: (name) => navigator.pushNamed(name),
      // The title is both the editor's heading prop and the dialog's label. The model awaits the
      // returned promise before it rebuilds the page, so it has to be passed on and not dropped.
      openEditor: (title, fieldKey, heightFraction) =>
        showTransparentDialog(
          (close) => <UpdateProfileComponent title={title} fieldKey={fieldKey} onClose={close} />,
          { heightFraction, barrierColor: dialogBarrier, label: title },
        ),
      pickDate: (options) => showDatePicker(options),
      // The reference is looked up at the moment of the write. Without one this throws, because a
      // quiet return would look like a saved birthday to onBirthdayTap; the error lands in its
      // catch block, which logs it and shows a notice.
      updateUser: async (data) => {
        const ref = currentUserReference();
        if (!ref) throw new Error("signed out");
        await ref.update(data);
      },
      showNotice: (text) => context.showNotice(text, { durationMs: 4000 }),
      showAlert: (variant, heightFraction) =>
        showAlertBox(variant, heightFraction, { barrierColor: dialogBarrier }),
      // The address is awaited before the launch, in the language current at the tap. If it can't
      // be had, the rejection reaches onWebRowTap, which logs it to the console and ends the tap
      // there.
      launchSitePage: async (path) => launchURL(await productSite.pageUrl(path, currentLanguage())),
      rebuild: safeSetState,
      // Asked again after each wait that needs it, since the page may be gone by the time a picker
      // closes or a write fails.
      isMounted: () => context.isMounted(),
      // A new Date for each call. The model takes one for the picker's limits and asks again for
      // the age check, so a picker left open past midnight is judged by the new day.
      now: () => new Date(),
    }),
    [context, navigator, safeSetState],
  );

  useScreenView("ProfileScreen");
  useRefuseBackGesture();
  // The site's address is asked now, so a tap on a web row opens its page at once.
  useEffect(() => productSite.warmUp(), []);

  // The header's age is worked out from the birthday, not read from the stored age, so it moves on
  // as the years pass without a write.
  const birthday = user?.birthday;
  // A user named "Ana" whose birthday makes her 30 gives "Ana, 30"; without a birthday the name
  // stands alone, with no comma. Until there is a user document the header is empty.
  const header = birthday
    ? `${user?.displayName ?? ""}, ${formatNumber(calculateAge(birthday))}`
    : (user?.displayName ?? "");
  // Used twice in the bio row, as visible text and in its accessible name. A missing bio becomes
  // an empty string, and the trim there then removes the space left after the title.
  const bio = maybeHandleOverflow(user?.about ?? "", 20);
  // The label shown on the row is passed in because it has its own translation key; the dialog's
  // title, field and height come from editorRows through the row's key. The bio row is written out
  // separately as it needs a two-part label and a pen icon.
  const editorRow = (row: EditorRow, label: string) => (
    <Row
      name={label}
      label={label}
      icon={<ChevronRightIcon />}
      onTap={() => void model.onEditorRowTap(row, actions)}
    />
  );
  // webRows stores a translation key and not a text, so the label is resolved at each render. The
  // same row key leads the model to the event names and the path.
  const webRow = (row: WebRow) => (
    <Row
      name={t(webRows[row].labelKey)}
      label={t(webRows[row].labelKey)}
      icon={<ChevronRightIcon />}
      onTap={() => void model.onWebRowTap(row, actions)}
    />
  );

  // Clicks on the rows and buttons bubble up to the main element, so the handler compares target
  // with currentTarget and closes the keyboard only for a tap on the bare background.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    <main
      aria-label="ProfileScreen"
      className="profile-screen"
      onClick={(event) => event.target === event.currentTarget && void hideKeyboard()}
    >
      <h1 className="profile-header">{header}</h1>
      <button
        type="button"
        className="profile-photo-area"
        aria-label={t("profile.editPhotos")}
        onClick={() => model.onPhotoTap(actions)}
      >
        <ZtPhoto url={user?.photoUrl ?? ""} small radius={18} className="profile-photo" />
        <span className="profile-photo-pen" aria-hidden="true">
          <PenIcon color="#1D1233" />
        </span>
      </button>
      <ul className="profile-zopps">
        <ZoppLine icon={<PartyZoppIcon />}>
          <b>{t("profile.partyZopps")}</b>
          {t("profile.partyZoppsText")}
        </ZoppLine>
        <ZoppLine icon={<FreeZoppIcon />}>
          <b>{t("profile.freeZopps")}</b>
          {t("profile.freeZoppsText")}
        </ZoppLine>
        <ZoppLine icon={<PurchasedZoppIcon />}>
          <b>{t("profile.purchasedZopps")}</b>
        </ZoppLine>
      </ul>

      <div className="profile-rows">
        <Row
          name={`${editorRows.bio.title} ${bio}`.trim()}
          label={
            <>
              {editorRows.bio.title}
              <span className="profile-row-bio">{bio}</span>
            </>
          }
          icon={<PenIcon color="#6F6680" size={18} />}
          onTap={() => void model.onEditorRowTap("bio", actions)}
        />
        {editorRow("name", t("profile.nameRow"))}
        <Row
          name={t("profile.birthday")}
          label={t("profile.birthday")}
          icon={<ChevronRightIcon />}
          onTap={() => void model.onBirthdayTap(actions)}
        />
        {editorRow("gender", t("profile.genderRow"))}
        {editorRow("interested", t("profile.interestedRow"))}
        <Row
          name={t("profile.iceBreakers")}
          label={t("profile.iceBreakers")}
          icon={<ChevronRightIcon />}
          onTap={() => model.onIceBreakersTap(actions)}
        />
        <Row
          name={safetyTexts.blockedPeople}
          label={safetyTexts.blockedPeople}
          icon={<ChevronRightIcon />}
          onTap={() => {
            // This row logs a single event and opens its list directly, where the model's handlers
            // log two events before they act.
            logFirebaseEvent("PROFILE_SCREEN_PAGE_blockedPeople_ON_TAP");
            void showBlockedPeople();
          }}
        />
      </div>

      <LanguageRow />

      <div className="profile-rows profile-web-rows">
        {webRow("about")}
        {webRow("helpCenter")}
        {webRow("feedback")}
        {webRow("privacy")}
      </div>

      <div className="profile-account">
        <button type="button" className="profile-logout" onClick={() => void model.onLogoutTap(actions)}>
          {t("profile.logOut")}
        </button>
        <button
          type="button"
          className="profile-delete"
          onClick={() => void model.onDeleteAccountTap(actions)}
        >
          {t("profile.deleteAccount")}
        </button>
      </div>
    </main>
  );
}
