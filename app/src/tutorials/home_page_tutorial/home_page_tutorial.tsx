/*
 * Renders the home tutorial as a carousel of full-page pictures, each with one button. The model
 * receives the taps and reaches the outside through `actions`, while the carousel is handed to it
 * as a page controller once Embla has started. Opening the page triggers the location request
 * after the first frame, and the last page's button ends the tutorial.
 */
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useMemo } from "react";
import { ZtAppState } from "../../app_state.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { EmblaPageViewController } from "../../ui_kit/page_view_controller.ts";
import { locationPermission, requestPermission } from "../../ui_kit/permissions_util.ts";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { useCreateModel } from "../../ui_kit/zentri_model.ts";
import {
  type HomePageTutorialActions,
  HomePageTutorialModel,
  homeTutorialPageCount,
  homeTutorialPicture,
} from "./home_page_tutorial_model.ts";
import "./home_page_tutorial.css";
import { t } from "../../i18n/language.ts";

export function HomePageTutorial() {
  const model = useCreateModel(HomePageTutorialModel, () => new HomePageTutorialModel());
  const navigator = useZtNavigator();
  const [viewportRef, embla] = useEmblaCarousel({ loop: false, duration: 20 });

  // Kept stable across renders and rebuilt only when the navigator changes, because
  // `goToHomeScreen` closes over it.
  const actions = useMemo<HomePageTutorialActions>(
    () => ({
      logEvent: logFirebaseEvent,
      requestLocationPermission: () => requestPermission(locationPermission),
      finishTutorial: () => {
        ZtAppState.instance.firstTimeLogIn = false;
      },
      // `replace` puts the home screen in this page's place in the history instead of on top of
      // it.
      goToHomeScreen: () => navigator.goNamed("HomeScreen", { replace: true }),
    }),
    [navigator],
  );

  useScreenView("HomePageTutorial");
  useRefuseBackGesture();

  // Waiting for the first frame lets the tutorial be drawn before the permission is asked for. The
  // promise is dropped on purpose, as nothing here depends on the answer.
  useAfterFirstFrame(() => void model.onOpened(actions));

  // `embla` is undefined until the viewport element is mounted, so the controller is attached in
  // an effect. A tap on Next before that moves no page. No rerender is needed afterwards, since
  // nothing drawn here reads the controller.
  useEffect(() => {
    if (embla) model.pageViewController = new EmblaPageViewController(embla);
  }, [embla, model]);

  const current = model;
  return (
    <div className="home-tutorial" ref={viewportRef}>
      <div className="home-tutorial-track">
        {Array.from({ length: homeTutorialPageCount }, (_, index) => {
          // With 8 pages this is true for index 7 only. The button's label, style and handler
          // follow the slide it sits on, not the page the carousel reports as current, so a swipe
          // needs no state update to get the right button.
          const last = index === homeTutorialPageCount - 1;
          return (
            <section
              // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed positions
              key={index}
              className="home-tutorial-page"
              style={{ backgroundImage: `url("${homeTutorialPicture(index)}")` }}
              aria-label={t("homeTutorial.page", { n: index + 1 })}
            >
              <button
                type="button"
                className={last ? "home-tutorial-button home-tutorial-continue" : "home-tutorial-button"}
                onClick={() => void (last ? current.onContinueTap(actions) : current.onNextTap(actions))}
              >
                <span>{last ? t("homeTutorial.continue") : t("common.next")}</span>
                <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
                  <path
                    d="M5 12h13M13 6l6 6-6 6"
                    stroke="#FFFFFF"
                    strokeWidth="2.4"
                    fill="none"
                    strokeLinecap="round"
                    strokeLinejoin="round"
                  />
                </svg>
              </button>
            </section>
          );
        })}
      </div>
    </div>
  );
}
