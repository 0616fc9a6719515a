/*
 * Renders the introduction shown before login: a swipeable row of pages, the dots below it and one
 * button whose label comes from the model. The carousel starts only after the first paint, and is
 * then wrapped as the controller through which the model reads and moves the current page. Because
 * that position lives outside React, page changes call `rebuild` to bring the dots, the label and
 * the pictures up to date. The button's tap goes to the model, which is given the actions for
 * ending the introduction and opening the login page.
 */
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useReducer, useState } from "react";
import { ZtAppState } from "../../app_state.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { useFirstFramePainted } from "../../ui_kit/after_paint.ts";
import { hideKeyboard } from "../../ui_kit/hide_keyboard.ts";
import { whenIdle } from "../../ui_kit/nav/lazy_page.tsx";
import { useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { PageDots } from "../../ui_kit/page_dots.tsx";
import { EmblaPageViewController } from "../../ui_kit/page_view_controller.ts";
import { useCreateModel } from "../../ui_kit/zentri_model.ts";
import { ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { tutorialLogo, tutorialPages } from "./tutorial_pages.ts";
import { TutorialScreenModel } from "./tutorial_screen_model.ts";
import "./tutorial_screen.css";
import { t } from "../../i18n/language.ts";

export function TutorialScreen() {
  const model = useCreateModel(TutorialScreenModel, () => new TutorialScreenModel());
  // Neither the model nor the carousel triggers a render by changing, so raising this counter
  // forces one. Its value is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const navigator = useZtNavigator();
  const [viewportRef, embla] = useEmblaCarousel({ loop: false, duration: 20 });
  // The pictures of the later pages wait until the first page is on screen: on a weak network
  // they would otherwise share its bandwidth.
  const [laterPicturesShown, setLaterPicturesShown] = useState(false);
  // What `whenIdle` returns serves as the effect's cleanup, and the empty dependency list
  // schedules it once per mount.
  useEffect(() => whenIdle(() => setLaterPicturesShown(true)), []);
  // The carousel measures its slides when it starts, which forces a layout: the first page is
  // drawn first.
  const carouselReady = useFirstFramePainted();

  useScreenView("TutorialScreen");
  useRefuseBackGesture();

  // `embla` stays undefined until the viewport ref is attached, which waits for `carouselReady`;
  // the effect then runs again with the instance.
  useEffect(() => {
    if (!embla) return;
    model.pageViewController = new EmblaPageViewController(embla);
    embla.on("select", rebuild);
    // Setting the controller changes no React state, so this render is what makes the page read
    // its position from the carousel.
    rebuild();
    // The listener is removed on unmount or when Embla supplies another instance, so an old
    // carousel cannot go on rendering this page.
    return () => {
      embla.off("select", rebuild);
    };
  }, [embla, model]);

  const current = model;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className="tutorial-screen"
      onClick={(event) => event.target === event.currentTarget && void hideKeyboard()}
    >
      <div className="tutorial-pages" ref={carouselReady ? viewportRef : undefined}>
        <div className="tutorial-pages-track">
          {tutorialPages.map((page, index) => {
            // Until the idle moment only the current page gets its decoration and picture: at the
            // start that is index 0, the value the model reports without a controller. Someone who
            // swipes to page 1 earlier still sees its pictures, since the "select" event renders
            // again with the new index. The `img` for the main picture stays in place without a
            // `src`, whereas the decoration is left out entirely.
            const pictured = laterPicturesShown || index === model.pageViewCurrentIndex;
            return (
              <section className="tutorial-page" key={page.heading} aria-label={page.heading}>
                {pictured && <img className="tutorial-decoration" src={page.decoration} alt="" />}
                <img className="tutorial-logo" src={tutorialLogo} alt="" width={77} height={77} />
                <p className="tutorial-welcome">{t("tutorial.welcome")}</p>
                <h1 className="tutorial-title">{page.title}</h1>
                <img className="tutorial-picture" src={pictured ? page.picture : undefined} alt="" />
                <h2 className="tutorial-heading">{page.heading}</h2>
                <p className="tutorial-body">{page.body}</p>
              </section>
            );
          })}
        </div>
      </div>
      <PageDots
        count={tutorialPages.length}
        current={current.pageViewCurrentIndex}
        onDotTap={(index) => {
          // The dots are drawn again once the animation's promise resolves, in addition to the
          // render on "select". Without a controller the whole chain is skipped, including `then`,
          // so an early tap does nothing.
          void current.pageViewController?.animateToPage(index).then(rebuild);
        }}
      />
      <div className="tutorial-button">
        <ZtButtonWidget
          text={current.buttonLabel}
          onPressed={() =>
            current.onNextButtonTap({
              logEvent: logFirebaseEvent,
              finishTutorial: () => {
                ZtAppState.instance.justDownloaded = false;
              },
              // Replacing the entry keeps the finished introduction from remaining behind the
              // login page in the history.
              goToLoginScreen: () => navigator.goNamed("LoginScreen", { replace: true }),
              rebuild,
            })
          }
          options={{
            width: 222,
            height: 51,
            color: "#FFFFFF",
            textStyle: { fontFamily: "Outfit", fontSize: 18, fontWeight: 600, color: "#8B28FF" },
            elevation: 0,
            borderRadius: 20,
          }}
        />
      </div>
    </div>
  );
}
