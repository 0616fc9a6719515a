/*
 * Shows the match page for two user references: each person's record is read, a pulsing circle
 * stands in until both have arrived, and then come the two photos, a safety menu and two buttons.
 * Opening the page and tapping a photo or button go to a FlirtScreenModel, which logs and picks
 * the next step. The `actions` object built here carries that step out through sound, record
 * reads, photo expansion and navigation. The records drawn come from the component's own reads,
 * not from the model.
 */
import { useCallback, useMemo } from "react";
import { currentUserReference } from "../../auth/auth_util.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import type { DocumentReference } from "../../backend/document_store.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { SafetyMenuButton } from "../../components/safety/safety_menu.tsx";
import { playSound } from "../../platform/audio.ts";
import { PulsingCircle } from "../../ui_kit/ice_breaker_list.tsx";
import { useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { useStream } from "../../ui_kit/use_stream.ts";
import { openExpandedImageView } from "../../ui_kit/zentri_expanded_image_view.tsx";
import { useCreateModel } from "../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { ZtPhoto } from "../../ui_kit/zt_photo.tsx";
import { type FlirtScreenActions, FlirtScreenModel } from "./flirt_screen_model.ts";
import "./flirt_screen.css";
import { from } from "rxjs";
import { t } from "../../i18n/language.ts";

export interface FlirtScreenProps {
  fromUserReference?: DocumentReference | undefined;
  toUserReference?: DocumentReference | undefined;
}

/**
 * A radius of 28 is just over half the height of 55, so the button's ends come out fully round.
 */
const startChatting: ZtButtonOptions = {
  width: 312,
  height: 55,
  color: "#FFFFFF",
  textStyle: { fontFamily: "Outfit", fontSize: 19, fontWeight: 700, color: "#DF134E" },
  elevation: 2,
  borderRadius: 28,
};

/**
 * Reads the record a single time, so later changes to it do not reach the page. The result is
 * undefined both without a reference and before the read delivers, and the page treats the two
 * alike, as loading. The dependency is the path rather than the reference object, so a new object
 * for the same document does not count as a change.
 */
function useUserOnce(reference: DocumentReference | undefined): UsersRecord | undefined {
  return useStream(
    () => (reference ? from(UsersRecord.getDocumentOnce(reference)) : undefined),
    [reference?.path],
  );
}

/** The match page: both photos, a sound, and the way to the chat. */
export function FlirtScreen({ fromUserReference, toUserReference }: FlirtScreenProps) {
  const model = useCreateModel(FlirtScreenModel, () => new FlirtScreenModel());
  const navigator = useZtNavigator();
  useScreenView("FlirtScreen");
  useRefuseBackGesture();
  // Kept across renders while the navigator stays the same, because the model's handlers and both
  // photos receive this one object.
  const actions = useMemo<FlirtScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      // `void` drops the promise: the model expects no result here, so the opening goes on without
      // waiting for the sound.
      playSound: (asset) => void playSound(asset, 1),
      readUser: (reference) => UsersRecord.getDocumentOnce(reference),
      expandPhoto: (url) =>
        openExpandedImageView({
          image: <img src={url} alt="" className="flirt-expanded" />,
          useHeroAnimation: true,
          tag: url,
        }),
      // `replace` asks for the next page in this one's place instead of on top of it, the same as
      // `leave` below.
      goTo: (page) => navigator.goNamed(page, { replace: true }),
    }),
    [navigator],
  );
  // `onOpened` rejects when one of its reads fails. The catch turns that into a log line instead
  // of an unhandled rejection, and the page still depends on its own two reads below.
  useAfterFirstFrame(() => {
    model
      .onOpened(fromUserReference, toUserReference, actions)
      .catch((error: unknown) => console.log(`Reading the match failed: ${error}`));
  });
  // The two reads are independent and may finish in either order. If `toUser` comes first the page
  // stays on the loading view; if `fromUser` comes first the main view opens with a circle until
  // the other arrives.
  const fromUser = useUserOnce(fromUserReference);
  const toUser = useUserOnce(toUserReference);
  // Handed to the safety menu, this goes to the Inbox directly, without the tap events that the
  // model logs for its own buttons.
  const leave = useCallback(() => navigator.goNamed("InboxScreen", { replace: true }), [navigator]);
  // The menu is about the other of the two, whichever phone this is.
  const other = fromUser?.reference.path === currentUserReference()?.path ? toUser : fromUser;

  // This return has to stay below every hook call above, since React needs the same hooks in the
  // same order on each render.
  if (!fromUser) {
    return (
      <main className="flirt flirt-loading" aria-label="FlirtScreen">
        <PulsingCircle />
      </main>
    );
  }
  return (
    <main className="flirt" aria-label="FlirtScreen">
      {!toUser ? (
        <PulsingCircle />
      ) : (
        <div className="flirt-content">
          {other ? (
            <SafetyMenuButton
              person={other}
              place="match"
              onLeave={leave}
              color="#FFFFFF"
              className="flirt-menu"
            />
          ) : null}
          <div className="flirt-heading">
            <h1 className="flirt-title">
              {t("flirt.title")}
              <img src="/assets/images/horn.webp" alt="" width={37} height={37} />
            </h1>
            <p className="flirt-text">{t("flirt.text")}</p>
          </div>
          <div className="flirt-photos">
            <Photo side="left" person={fromUser} model={model} actions={actions} />
            <img className="flirt-center" src="/assets/images/center.webp" alt="" />
            <Photo side="right" person={toUser} model={model} actions={actions} />
          </div>
          <div className="flirt-actions">
            <ZtButtonWidget
              text={t("flirt.startChatting")}
              options={startChatting}
              onPressed={() => model.onStartChatting(actions)}
            />
            <button type="button" className="flirt-keep-zopping" onClick={() => model.onKeepZopping(actions)}>
              {t("flirt.keepZopping")}
            </button>
          </div>
        </div>
      )}
    </main>
  );
}

/**
 * `side` does no layout: it tells the model which tap event to log, and the left or right place
 * comes from the order in the parent's markup.
 */
function Photo(props: {
  side: "left" | "right";
  person: UsersRecord;
  model: FlirtScreenModel;
  actions: FlirtScreenActions;
}) {
  const url = props.person.photoUrl;
  return (
    <button
      type="button"
      className="flirt-photo"
      aria-label={t("flirt.photo", { name: props.person.displayName })}
      onClick={() => props.model.onPhotoTap(props.side, url, props.actions)}
    >
      <ZtPhoto url={url} small radius={60} />
    </button>
  );
}
