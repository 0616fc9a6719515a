/*
 * Lets a person write an ice breaker of their own and pick others from a shared list, then save
 * both to their user record. An IceBreakersScreenModel holds the text and the choices; this
 * component feeds it each state of the user record, forwards typing and taps, and draws what the
 * model then holds. The model's fields are plain properties, so a change shows once the model
 * calls `rebuild`.
 */
import { useEffect, useMemo } from "react";
import { currentUserReference } from "../../auth/auth_util.ts";
import { useCurrentUserDocument } from "../../auth/use_current_user_document.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { currentUserDocument } from "../../backend/backend.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import { PulsingCircle, useSharedIceBreakers } from "../../ui_kit/ice_breaker_list.tsx";
import { useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { SubscreenPage } from "../../ui_kit/subscreen_page.tsx";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { usePageContext } from "../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState } from "../../ui_kit/zentri_model.ts";
import { maybeHandleOverflow } from "../../ui_kit/zentri_util.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import {
  customIceBreakerMaxChars,
  type IceBreakersScreenActions,
  IceBreakersScreenModel,
  type StoredIceBreakers,
} from "./ice_breakers_screen_model.ts";
import "./ice_breakers_screen.css";
import { t } from "../../i18n/language.ts";

const saveButton: ZtButtonOptions = {
  width: 200,
  height: 46,
  color: "#8B28FF",
  textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 14,
};

/**
 * Passes on just the two fields the model follows. A missing record stays undefined instead of
 * turning into empty values, which is how the model tells "not loaded yet" from "nothing chosen"
 * and refuses to save in the first case.
 */
function storedOf(user: UsersRecord | undefined): StoredIceBreakers | undefined {
  return user ? { iceBreakers: user.iceBreakers, customIceBreaker: user.customIceBreaker } : undefined;
}

export function IceBreakersScreen() {
  const model = useCreateModel(IceBreakersScreenModel, () => new IceBreakersScreenModel());
  const navigator = useZtNavigator();
  const safeSetState = useSafeSetState();
  const context = usePageContext();
  const user = useCurrentUserDocument();
  const shared = useSharedIceBreakers();

  // Memoised because the effect below depends on it. With a new object on each render, a loaded
  // and unedited record would go through `onRecord` again, which asks for a rebuild, which renders
  // again, without end.
  const actions = useMemo<IceBreakersScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      // Reads the shared current document at the moment of the call, not the `user` of some
      // render, so `user` need not be a dependency of the memo.
      storedIceBreakers: () => storedOf(currentUserDocument),
      updateUser: async (data) => {
        const ref = currentUserReference();
        // The throw ends up in the catch of the model's `onSave`, which shows it as a notice and
        // keeps the page open with the choices intact.
        if (!ref) throw new Error("signed out");
        await ref.update(data);
      },
      showNotice: (text) => context.showNotice(text, { durationMs: 4000 }),
      goBack: () => navigator.safePop(),
      rebuild: safeSetState,
    }),
    [navigator, safeSetState, context],
  );
  // Covers a record that arrives or changes after the page opened. Once the person has edited
  // something, the model leaves its text and choices alone whatever comes through here.
  useEffect(() => model.onRecord(storedOf(user), actions), [model, user, actions]);
  // The counter below measures this text in code points, the same unit the model's limit uses. A
  // single 🌱 shows as 1/60 although its string length is 2, so the counter and the cut at 60
  // agree.
  const text = model.customIceBreakerText;

  useScreenView("IceBreakersScreen");
  useRefuseBackGesture();
  // This may hand the model the same record as the effect above. The order does not matter: before
  // an edit both copy the same values, and after one neither overwrites them.
  useAfterFirstFrame(() => model.onOpened(actions));

  return (
    <SubscreenPage name="IceBreakersScreen" className="ice-breakers" onBack={() => model.onBack(actions)}>
      <div className="ice-breakers-body">
        <h1 className="ice-breakers-heading">{t("iceBreakers.heading")}</h1>
        <div className="ice-breakers-field">
          <textarea
            aria-label={t("iceBreakers.yours")}
            placeholder={t("iceBreakers.placeholder")}
            rows={2}
            value={text}
            onChange={(event) => model.onCustomTextChanged(event.target.value, actions)}
          />
          <span className="ice-breakers-counter">{`${Array.from(text).length}/${customIceBreakerMaxChars}`}</span>
        </div>
        <hr className="ice-breakers-divider" />
        <h2 className="ice-breakers-heading">{t("iceBreakers.more")}</h2>
        {shared === undefined ? (
          <PulsingCircle />
        ) : (
          <ul className="ice-breakers-list">
            {shared.map((record) => {
              // The full text goes to `isChosen` and `onItemTap`; the form shortened to 60 is for
              // display. Passing the shortened one would store a text that no longer matches the
              // shared item.
              const item = record.iceBreaker;
              // Choice goes by text while the list key is the record's id, so two records with one
              // text are separate rows that light up together.
              const chosen = model.isChosen(item);
              return (
                <li key={record.reference.id}>
                  <button
                    type="button"
                    className={chosen ? "ice-breakers-item ice-breakers-item-chosen" : "ice-breakers-item"}
                    aria-pressed={chosen}
                    onClick={() => model.onItemTap(item, actions)}
                  >
                    <span className="ice-breakers-item-text">{maybeHandleOverflow(item, 60)}</span>
                    {chosen ? (
                      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
                        <path
                          d="M6 6l12 12M18 6L6 18"
                          stroke="#9A95A6"
                          strokeWidth="3"
                          strokeLinecap="round"
                        />
                      </svg>
                    ) : null}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className="ice-breakers-save">
        <ZtButtonWidget
          text={t("common.save")}
          onPressed={() => model.onSave(actions)}
          options={saveButton}
        />
      </div>
    </SubscreenPage>
  );
}
