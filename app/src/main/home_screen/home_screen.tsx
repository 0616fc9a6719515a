/*
 * Shows the signed-in person the others checked in at the same place, one card at a time, with
 * buttons to send a Zopp or move on. Two live streams, the people at the place and the person's
 * requests, are combined by homeFeed on each render, and the result goes to a vertical pager.
 * HomeScreenModel keeps the page index, the pager's controller and the sound player across
 * renders, and reaches navigation, dialogs and sound through action objects built here. After each
 * render and each page move, a Subject asks the people stream for a wider window when few cards
 * remain.
 */
import useEmblaCarousel from "embla-carousel-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type Observable, Subject } from "rxjs";
import { useZtAppState, ZtAppState } from "../../app_state.ts";
import { currentUserReference } from "../../auth/auth_util.ts";
import { useCurrentUserDocument } from "../../auth/use_current_user_document.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { currentUserDocument, currentUserDocumentChanges } from "../../backend/backend.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import type { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import { sendZopp } from "../../backend/zopps/zopp_calls.ts";
import { outOfZoppsAlert, reachedTheBottomAlert } from "../../components/custom_alert_box/alert_variants.ts";
import { showAlertBox, showTransparentDialog } from "../../components/custom_alert_box/show_alert_box.tsx";
import { ChooseLocationComponent } from "../../components/home_components/choose_location_component/choose_location_component.tsx";
import { EmptyHomeListComponent } from "../../components/home_components/empty_home_list_component/empty_home_list_component.tsx";
import { MainHomeUserComponent } from "../../components/home_components/main_home_user_component/main_home_user_component.tsx";
import { TopHomeComponent } from "../../components/home_components/top_home_component/top_home_component.tsx";
import { ZoppAnimationComponent } from "../../components/home_components/zopp_animation_component/zopp_animation_component.tsx";
import { SoundPlayer } from "../../platform/audio.ts";
import { hideKeyboard } from "../../ui_kit/hide_keyboard.ts";
import { PulsingCircle } from "../../ui_kit/ice_breaker_list.tsx";
import { ArrowDownIcon, ZoppGlyph } from "../../ui_kit/icons/discovery_icons.tsx";
import { TransitionInfo, transitionInfoKey, useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { EmblaPageViewController } from "../../ui_kit/page_view_controller.ts";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { usePageContext } from "../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState, wrapWithModel } from "../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { feedLookahead } from "./feed_window.ts";
import { homeFeed } from "./home_feed.ts";
import {
  type HomeScreenActions,
  HomeScreenModel,
  type NextActions,
  type ZoppActions,
} from "./home_screen_model.ts";
import { myRequests, usersAtMyPlace, waiting } from "./home_screen_streams.ts";
import "./home_screen.css";
import { t } from "../../i18n/language.ts";

export const zoppSentSound = "assets/audios/zopp_sent.mp3";

const buttonText = { fontFamily: "Outfit", fontSize: 17, fontWeight: 600 };
const zoppButton: ZtButtonOptions = {
  height: 52,
  color: "#8B28FF",
  textStyle: { ...buttonText, color: "#FFFFFF" },
  elevation: 3,
  borderRadius: 26,
  iconPadding: 0,
};
/**
 * Size and corner radius come from zoppButton, so a change there keeps both buttons alike.
 */
const nextButton: ZtButtonOptions = {
  ...zoppButton,
  color: "#FFFFFF",
  textStyle: { ...buttonText, color: "#1D1233" },
  borderSide: { width: 1, color: "#E2D8F3" },
  elevation: 1,
};

/**
 * Subscribes to the stream that source makes and turns the waiting symbol into undefined, so
 * callers have one value for "not known yet". The effect depends on source itself: a function
 * created anew on each render would end the subscription and start another each time.
 */
function useLive<T>(source: () => Observable<T | typeof waiting>): T | undefined {
  const [value, setValue] = useState<T | undefined>();
  useEffect(() => {
    const subscription = source().subscribe((next) => setValue(next === waiting ? undefined : next));
    return () => subscription.unsubscribe();
  }, [source]);
  return value;
}

/**
 * Needs a feed with at least one person, which the caller checks before rendering it; with none,
 * the start index would be -1. It may be unmounted and mounted again, since the page index lives
 * in the model.
 */
function FeedPager({
  model,
  feed,
  onMoved,
}: {
  model: HomeScreenModel;
  feed: UsersRecord[];
  /**
   * Must keep its identity between renders, because the effect that registers the pager's listener
   * depends on it.
   */
  onMoved: () => void;
}) {
  // The kept index is capped to the last card: with feedIndex 5 and 3 people left, the pager
  // starts at 2.
  const [viewportRef, embla] = useEmblaCarousel({
    axis: "y",
    loop: false,
    duration: 22,
    startIndex: Math.min(model.feedIndex, feed.length - 1),
  });
  const safeSetState = useSafeSetState();
  useEffect(() => {
    if (!embla) return;
    // Through this controller the model's onNext turns the page and pageViewCurrentIndex reads it.
    model.feedPageController = new EmblaPageViewController(embla);
    const onSelect = () => {
      // Writing to the model causes no render, so onMoved has to run the look-ahead check that
      // otherwise follows a render.
      model.feedIndex = embla.selectedScrollSnap();
      onMoved();
    };
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
      // With the controller gone, pageViewCurrentIndex reports 0 and nextPage is skipped, while
      // feedIndex keeps the place for the next mount.
      model.feedPageController = undefined;
    };
  }, [embla, model, onMoved]);
  // The feed is a new array on each render, so the ids are joined into a string that compares by
  // value: people "a" and "b" give "a,b". A changed field in someone's record therefore does not
  // restart the pager, while a change of people or order does.
  const keys = feed.map((user) => user.reference.id).join();
  useEffect(() => {
    // People left or came: the page index stays and shows whoever now holds it.
    if (!embla || keys === "") return;
    embla.reInit({ startIndex: Math.min(model.feedIndex, embla.slideNodes().length - 1) });
    // Read back from the pager, so the model holds the page it really landed on.
    model.feedIndex = embla.selectedScrollSnap();
  }, [embla, keys, model]);

  return (
    <div className="home-feed-viewport" ref={viewportRef}>
      <div className="home-feed-track">
        {feed.map((user, index) => (
          <div key={user.reference.id} className="home-feed-page">
            {wrapWithModel(
              model.mainHomeUserComponentModels.getModel(user.reference.id, index),
              <MainHomeUserComponent userRecord={user} />,
              () => safeSetState(),
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Every hook runs before the two early returns further down, as React needs the same hooks in the
 * same order on each render.
 */
export function HomeScreen() {
  const model = useCreateModel(HomeScreenModel, () => new HomeScreenModel());
  const navigator = useZtNavigator();
  const appState = useZtAppState();
  const me = useCurrentUserDocument();
  const safeSetState = useSafeSetState();
  const context = usePageContext();
  // One Subject for the life of the page; a new one per render would change peopleHere and restart
  // the people query.
  const [wider] = useState(() => new Subject<number>());
  // The memo holds a function that makes the stream, not the stream itself, because useLive calls
  // its source inside an effect.
  const peopleHere = useMemo(() => () => usersAtMyPlace(wider), [wider]);
  const here = useLive(peopleHere);
  const atPlace = here?.users;
  const requests = useLive<ZoppRequestsRecord[]>(myRequests);

  const actions = useMemo<HomeScreenActions>(() => {
    const instantly = { [transitionInfoKey]: TransitionInfo.fade(0) };
    return {
      logEvent: logFirebaseEvent,
      // Read when called, through the live import binding, so the memoised actions still see the
      // current record. Undefined means not loaded, and the model then waits instead of
      // redirecting.
      completedOnboarding: () => currentUserDocument?.completedOnboarding,
      firstTimeLogIn: () => ZtAppState.instance.firstTimeLogIn,
      goToCompleteProfile: () =>
        navigator.goNamed("CompleteProfileScreen", { replace: true, extra: instantly }),
      goToHomeTutorial: () => navigator.goNamed("HomePageTutorial", { replace: true, extra: instantly }),
    };
  }, [navigator]);

  // One object serves both buttons: onZopp and onNext each take the part their own interface
  // names.
  const sendActions = useMemo<ZoppActions & NextActions>(
    () => ({
      logEvent: logFirebaseEvent,
      currentUserReference: () => {
        const ref = currentUserReference();
        // onZopp asks for this reference before it calls the server, so when signed out the send
        // fails with nothing requested.
        if (!ref) throw new Error("Signed out while sending a Zopp");
        return ref;
      },
      sendZopp,
      playZoppSound: async () => {
        // Created at the first successful send and kept on the model, so later sends reuse the
        // same player.
        model.soundPlayer ??= new SoundPlayer();
        // A sound still playing from the previous send is stopped first, so the new one does not
        // have to wait for it.
        if (model.soundPlayer.playing) await model.soundPlayer.stop();
        // Not awaited, so the model goes on to the animation without waiting for the sound to end.
        model.soundPlayer.play(zoppSentSound, 1.0);
      },
      showZoppAnimation: () =>
        showTransparentDialog((close) => <ZoppAnimationComponent onClose={close} />, {
          heightFraction: 0.3,
          barrierDismissible: false,
          label: t("home.zoppSent"),
        }),
      showOutOfZopps: () => showAlertBox(outOfZoppsAlert(), 0.25),
      showReachedTheBottom: (name) => showAlertBox(reachedTheBottomAlert(name), 0.3),
      showNotice: (text) => context.showNotice(text),
      rebuild: () => safeSetState(),
    }),
    [model, safeSetState, context],
  );

  useScreenView("HomeScreen");
  useRefuseBackGesture();
  useAfterFirstFrame(() => model.onOpened(actions));
  // The record may load before or after the first frame. Changes that come before onOpened are
  // ignored by the model, and onOpened then checks the record itself, so either order leads to a
  // single decision.
  useEffect(() => {
    const subscription = currentUserDocumentChanges().subscribe(() => model.onRecordChanged(actions));
    return () => subscription.unsubscribe();
  }, [model, actions]);

  // Undefined while the people, the requests or the own record are missing, which is kept apart
  // from an empty array: the first shows the pulsing circle, the second can mean that nobody fits.
  const feed =
    atPlace && requests && me
      ? homeFeed(atPlace, requests, { uid: me.uid, orientation: me.orientation })
      : undefined;
  // The next window of the place is asked for before the person reaches the end of this one, and
  // at once when this one shows nobody the person wants to see.
  const askedForMore = useRef<() => void>(() => {});
  // Replaced on each render, so the unchanging onMoved callback reaches the latest feed and
  // window.
  askedForMore.current = () => {
    // Counts the cards left after filtering, not the size of the window. If a full window of 16
    // leaves 4 suitable people and the index is 1, the difference is 3, and more are asked for
    // when feedLookahead is at least 3.
    const near = here?.more === true && (feed?.length ?? 0) - model.feedIndex <= feedLookahead;
    // Sends the window that was seen full, not the size wanted. The stream widens only when that
    // number is still its current window, so a late or repeated request has no effect.
    if (near && here?.window !== undefined) wider.next(here.window);
  };
  const onMoved = useCallback(() => askedForMore.current(), []);
  // After every render: asking again for a window already asked for changes nothing.
  useEffect(() => askedForMore.current());

  const background = (
    <div className="home-background" aria-hidden="true" onClick={() => void hideKeyboard()} />
  );

  // Someone without a check-in gets an empty list from the stream, not waiting, and so passes this
  // branch and can reach the place chooser.
  if (atPlace === undefined) {
    return (
      <main className="home" aria-label="HomeScreen" aria-busy="true">
        <div className="home-centre">
          <PulsingCircle />
        </div>
      </main>
    );
  }

  if (!appState.checkedIn) {
    return (
      <main className="home" aria-label="HomeScreen">
        {background}
        <div className="home-centre">
          {wrapWithModel(model.chooseLocationComponentModel, <ChooseLocationComponent />, () =>
            safeSetState(),
          )}
        </div>
      </main>
    );
  }

  // A function, so the page is read at the moment of the tap. The index is capped because the feed
  // may have shrunk: page 4 of a feed now holding 3 people gives the person at index 2.
  const shown = () => (feed ? feed[Math.min(model.pageViewCurrentIndex, feed.length - 1)] : undefined);

  // An empty feed shows the circle as long as more people may follow, since the next window can
  // still bring someone suitable. The empty-list component appears once the last window has nobody
  // to show.
  return (
    <main className="home home-checked-in" aria-label="HomeScreen">
      {background}
      {wrapWithModel(model.topHomeComponentModel, <TopHomeComponent />, () => safeSetState())}
      <section className="home-feed" aria-label={t("home.peopleHere")}>
        {feed === undefined || (feed.length === 0 && here?.more) ? (
          <div className="home-centre">
            <PulsingCircle />
          </div>
        ) : feed.length === 0 ? (
          <EmptyHomeListComponent />
        ) : (
          <>
            <div className="home-feed-cards">
              <FeedPager model={model} feed={feed} onMoved={onMoved} />
            </div>
            <div className="home-feed-buttons">
              <ZtButtonWidget
                text={t("home.zopp")}
                icon={<ZoppGlyph size={20} color="#FFD84D" />}
                options={zoppButton}
                onPressed={async () => {
                  // Taken before the send starts, so paging on while the server answers does not
                  // change who receives the Zopp.
                  const person = shown();
                  if (person) await model.onZopp(person, sendActions);
                }}
              />
              <ZtButtonWidget
                text={t("common.next")}
                icon={<ArrowDownIcon size={20} />}
                options={nextButton}
                onPressed={() => model.onNext(feed, sendActions, here?.more === true)}
              />
            </div>
          </>
        )}
      </section>
      <div className="home-band" />
    </main>
  );
}
