/*
 * Shows the person behind an Inbox tile and, where asked, two buttons that answer that person's
 * Zopp. A button press goes to the model with the request and an actions object built here, so the
 * model reaches analytics, the server's answer, notices and the app state through that object
 * alone. When the answer goes through, the model calls back into closeRequestView, which clears
 * the shared inboxUserOpen flag. The profile card receives the same callback as its onLeave, so
 * leaving from the card and answering close the view the same way.
 */
import { useMemo } from "react";
import { useZtAppState } from "../../../app_state.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import type { ZoppRequestsRecord } from "../../../backend/schema/zopp_requests_record.ts";
import { CheckCircleIcon, CrossIcon } from "../../../ui_kit/icons/chat_icons.tsx";
import { usePageContext } from "../../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState, WrapWithModel } from "../../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../ui_kit/zt_button_widget.tsx";
import { MainHomeUserComponent } from "../../home_components/main_home_user_component/main_home_user_component.tsx";
import {
  defaultAnswers,
  type InboxViewUserComponentActions,
  InboxViewUserComponentModel,
} from "./inbox_view_user_component_model.ts";
import "./inbox_view_user_component.css";
import { t } from "../../../i18n/language.ts";

/**
 * Sizes are taken from the window at each call, so they follow the window size as of the last
 * render. At 390 × 844 a button is 161 wide (160.68 rounded) and 49 high (48.95 rounded); two of
 * them take about 82 % of the width, which leaves room for both side by side.
 */
function answerButton(color: string): ZtButtonOptions {
  return {
    width: Math.round(0.412 * window.innerWidth),
    height: Math.round(0.058 * window.innerHeight),
    color,
    textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#FFFFFF" },
    elevation: 0,
    borderRadius: 999,
    iconPadding: 6,
  };
}

export interface InboxViewUserComponentProps {
  showRequestButtons: boolean;
  userRecord: UsersRecord;
  request: ZoppRequestsRecord;
}

/** The person of a tapped tile over the Inbox, with "Accept" and "Reject" for a received Zopp. */
export function InboxViewUserComponent({
  showRequestButtons,
  userRecord,
  request,
}: InboxViewUserComponentProps) {
  const model = useCreateModel(InboxViewUserComponentModel, () => new InboxViewUserComponentModel());
  const appState = useZtAppState();
  const safeSetState = useSafeSetState();
  const context = usePageContext();
  const actions = useMemo<InboxViewUserComponentActions>(
    () => ({
      logEvent: logFirebaseEvent,
      // The flag is cleared before the page is refreshed, so the refresh already reads the closed
      // state. The callback given to updatePage is empty because the change lives in the app
      // state, not in the model.
      closeRequestView: () => {
        appState.update(() => {
          appState.inboxUserOpen = false;
        });
        model.updatePage(() => {});
      },
      showNotice: (text) => context.showNotice(text),
      ...defaultAnswers,
    }),
    [appState, model, context],
  );
  return (
    <div className="inbox-view-user">
      <div className="inbox-view-user-card">
        <WrapWithModel model={model.mainHomeUserComponentModel} updateCallback={safeSetState}>
          <MainHomeUserComponent
            userRecord={userRecord}
            safety={{
              place: "request",
              requestStatus: request.zoppStatus,
              onLeave: actions.closeRequestView,
            }}
          />
        </WrapWithModel>
      </div>
      {showRequestButtons ? (
        <div className="inbox-view-user-buttons">
          <ZtButtonWidget
            text={t("inbox.accept")}
            icon={<CheckCircleIcon />}
            options={answerButton("#5024C9")}
            onPressed={() => model.onAccept(request, actions)}
          />
          <ZtButtonWidget
            text={t("inbox.reject")}
            icon={<CrossIcon />}
            options={answerButton("#2B1564")}
            onPressed={() => model.onReject(request, actions)}
          />
        </div>
      ) : null}
      <div className="inbox-view-user-strip" />
    </div>
  );
}
