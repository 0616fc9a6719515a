import { useEffect, useMemo } from "react";
import { ZtAppState } from "../../app_state.ts";
import { logFirebaseEvent } from "../../backend/analytics/analytics.ts";
import { currentUserDocument, currentUserDocumentChanges } from "../../backend/backend.ts";
import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";
import { TransitionInfo, transitionInfoKey, useZtNavigator } from "../../zentri/nav/nav.ts";
import { useAfterFirstFrame } from "../../zentri/use_after_first_frame.ts";
import { useCreateModel } from "../../zentri/zentri_model.ts";
import { type HomeScreenActions, HomeScreenModel } from "./home_screen_model.ts";

export function HomeScreen() {
  const model = useCreateModel(HomeScreenModel, () => new HomeScreenModel());
  const navigator = useZtNavigator();
  const actions = useMemo<HomeScreenActions>(() => {
    const instantly = { [transitionInfoKey]: TransitionInfo.fade(0) };
    return {
      logEvent: logFirebaseEvent,
      completedOnboarding: () => currentUserDocument?.completedOnboarding,
      firstTimeLogIn: () => ZtAppState.instance.firstTimeLogIn,
      goToCompleteProfile: () =>
        navigator.goNamed("CompleteProfileScreen", { replace: true, extra: instantly }),
      goToHomeTutorial: () => navigator.goNamed("HomePageTutorial", { replace: true, extra: instantly }),
    };
  }, [navigator]);
  useAfterFirstFrame(() => model.onOpened(actions));
  useEffect(() => {
    const subscription = currentUserDocumentChanges().subscribe(() => model.onRecordChanged(actions));
    return () => subscription.unsubscribe();
  }, [model, actions]);
  return <PlaceholderPage name="HomeScreen" title="Home" />;
}
