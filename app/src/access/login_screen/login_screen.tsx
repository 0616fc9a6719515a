import { Suspense, useEffect, useMemo, useState } from "react";
import { ZtAppState } from "../../app_state.ts";
import { loadGoogleSignIn } from "../../auth/google_sign_in.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { productSite } from "../../backend/product_site.ts";
import { GoogleIcon } from "../../components/login_components/google_icon.tsx";
import { hideKeyboard } from "../../ui_kit/hide_keyboard.ts";
import { launchURL } from "../../ui_kit/launch_url.ts";
import { lazyPage, whenIdle } from "../../ui_kit/nav/lazy_page.tsx";
import { TransitionInfo, transitionInfoKey, useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { notificationsPermission, requestPermission } from "../../ui_kit/permissions_util.ts";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { usePageContext } from "../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState } from "../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { type LoginScreenActions, LoginScreenModel } from "./login_screen_model.ts";
import "./login_screen.css";
import { currentLanguage, t } from "../../i18n/language.ts";

/** The phone sheet, split from the first page: it is fetched while the page is idle, or on the tap. */
export const PhoneConnectSheet = lazyPage(
  async () =>
    (
      await import(
        "../../components/login_components/phone_connect_bottom_sheet/phone_connect_bottom_sheet.tsx"
      )
    ).PhoneConnectSheet,
);

// The sign-in code is part of the phone sheet's, fetched while the page is idle; a tap before that
// waits for it.
const loadAuthManager = async () => (await import("../../auth/zopp_auth_manager.ts")).authManager;

const phoneButton: ZtButtonOptions = {
  width: 283,
  height: 50,
  color: "#8B28FF",
  textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 14,
};

const googleButton: ZtButtonOptions = {
  width: 283,
  height: 50,
  color: "#FFFFFF",
  textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#2B1A55" },
  elevation: 0,
  borderRadius: 14,
  iconPadding: 0,
};

/** How long a first visit's login page waits for the introduction before it shows its content. */
const passingThroughMs = 1500;

export function LoginScreen() {
  const model = useCreateModel(LoginScreenModel, () => new LoginScreenModel());
  const context = usePageContext();
  const navigator = useZtNavigator();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Mounted closed once its code is here, so the first tap slides it in like every later one.
  const [sheetMounted, setSheetMounted] = useState(false);
  const safeSetState = useSafeSetState();
  useEffect(
    () =>
      whenIdle(() => {
        PhoneConnectSheet.preload().then(
          () => safeSetState(() => setSheetMounted(true)),
          () => undefined, // fetched again on the tap
        );
        // Which Google sign-in the server names, so the answer is there by the tap; asked again then
        // if it failed.
        loadGoogleSignIn().catch(() => undefined);
      }),
    [safeSetState],
  );

  const actions = useMemo<LoginScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      clearTransientFlags: () =>
        ZtAppState.instance.update(() => {
          const state = ZtAppState.instance;
          state.checkedIn = false;
          state.locationConfirmed = false;
          state.inboxUserOpen = false;
          state.locationMismatch = false;
        }),
      justDownloaded: () => ZtAppState.instance.justDownloaded,
      // A fade of no length: the tutorial shows at once, and fades out as it is left.
      goToTutorial: () =>
        navigator.goNamed("TutorialScreen", {
          replace: true,
          extra: { [transitionInfoKey]: TransitionInfo.fade(0) },
        }),
      requestNotificationPermission: () => requestPermission(notificationsPermission),
      openPhoneSheet: () => setSheetOpen(true),
      prepareAuthEvent: () => navigator.prepareAuthEvent(),
      cancelAuthEvent: () => navigator.cancelAuthEvent(),
      signInWithGoogle: async (pageContext) => (await loadAuthManager()).signInWithGoogle(pageContext),
      goToHomeScreen: (pageContext) => navigator.goNamedAuth("HomeScreen", pageContext.isMounted()),
      openPrivacyPolicy: async () =>
        launchURL(await productSite.pageUrl("/privacy-policy/", currentLanguage())),
    }),
    [navigator],
  );

  useScreenView("LoginScreen");
  // A first visit moves on to the introduction right after this page's first frame: its content is
  // left out meanwhile, so a new person never sees it flash by (nor its faces swap in), and the frame
  // costs little. Shown after all should the introduction not open.
  const [passingThrough, setPassingThrough] = useState(() => ZtAppState.instance.justDownloaded);
  useEffect(() => {
    if (!passingThrough) return;
    const shown = setTimeout(() => setPassingThrough(false), passingThroughMs);
    return () => clearTimeout(shown);
  }, [passingThrough]);

  useAfterFirstFrame(() => void model.onOpened(actions));

  const current = model;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    <main
      className={passingThrough ? "login-screen login-screen-passing" : "login-screen"}
      onClick={(event) => event.target === event.currentTarget && void hideKeyboard()}
    >
      {passingThrough ? null : (
        <>
          <div className="login-top">
            <img className="login-logo" src="/assets/images/zoppLogo.webp" alt="" width={77} height={77} />
            <p className="login-welcome">{t("login.welcome")}</p>
            <h1 className="login-title">ZOPP</h1>
          </div>
          <div className="login-bottom">
            <p className="login-tagline">{t("login.tagline")}</p>
            <ZtButtonWidget
              text={t("login.phone")}
              onPressed={() => current.onPhoneConnectTap(actions)}
              options={phoneButton}
            />
            <ZtButtonWidget
              text={t("login.google")}
              icon={<GoogleIcon />}
              onPressed={() => current.onGoogleConnectTap(context, actions)}
              options={googleButton}
            />
            <p className="login-legal">
              {t("login.legal")}
              <button
                type="button"
                className="login-privacy-link"
                onClick={() => void current.onPrivacyLinkTap(actions)}
              >
                {t("login.privacyPolicy")}
              </button>
              .
            </p>
          </div>
        </>
      )}
      {(sheetOpen || sheetMounted) && (
        <Suspense fallback={null}>
          <PhoneConnectSheet open={sheetOpen} onOpenChange={setSheetOpen} />
        </Suspense>
      )}
    </main>
  );
}
