/*
 * Edits one profile field of the signed-in user, chosen by `fieldKey`, as a text area, a name
 * input or a row of chips above Cancel and Save. Typed text is held twice: in React state, which
 * draws the field, and in the model, which `onSave` reads. Chip selections live in the model's
 * controllers alone. Save goes through the model, which picks the field to write and calls back
 * into `actions` to close the dialog and commit.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { genders, orientations } from "../../../../../protocol/profile.ts";
import { currentUserReference } from "../../../auth/auth_util.ts";
import { useCurrentUserDocument } from "../../../auth/use_current_user_document.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { currentUserDocument } from "../../../backend/backend.ts";
import { writeBatch } from "../../../backend/document_store.ts";
import { hideKeyboard } from "../../../ui_kit/hide_keyboard.ts";
import { usePageContext } from "../../../ui_kit/use_page_context.ts";
import { type ChipStyle, ZentriChoiceChips } from "../../../ui_kit/zentri_choice_chips.tsx";
import { useCreateModel, useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../ui_kit/zt_button_widget.tsx";
import {
  type UpdateProfileComponentActions,
  UpdateProfileComponentModel,
} from "./update_profile_component_model.ts";
import "./update_profile_component.css";
import { t } from "../../../i18n/language.ts";

const debounceMs = 500;

const buttonText = { fontFamily: "Outfit", fontSize: 16, fontWeight: 600, color: "#FFFFFF" };
const cancelButton: ZtButtonOptions = {
  width: 120,
  height: 40,
  color: "#9A95A6",
  textStyle: buttonText,
  elevation: 0,
  borderRadius: 12,
};
/**
 * Save needs disabled colours because it is switched off by passing no `onPressed`; Cancel always
 * gets one.
 */
const saveButton: ZtButtonOptions = {
  ...cancelButton,
  color: "#8B28FF",
  disabledColor: "#D9C8F5",
  disabledTextColor: "rgba(255, 255, 255, 0.85)",
};

const chipText = { fontFamily: "Outfit", fontSize: 16, fontWeight: 500, color: "#FFFFFF" };
const unselectedChip: ChipStyle = {
  backgroundColor: "#B7B2C2",
  textStyle: chipText,
  labelPadding: { horizontal: 20, vertical: 9 },
};
const selectedChip: ChipStyle = { ...unselectedChip, backgroundColor: "#471FB4" };

/** A text that settles `debounceMs` after its last change (what "Save" follows). */
function useSettled(text: string): string {
  // Starts equal to the text, so Save follows the stored name from the first render without
  // waiting.
  const [settled, setSettled] = useState(text);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setSettled(text), debounceMs);
    // Runs before the next effect and on unmount, so at most one timer is pending. With changes at
    // 0 and 300 ms, the first timer is cleared and the text settles at 800 ms.
    return () => clearTimeout(timer.current);
  }, [text]);
  return settled;
}

export interface UpdateProfileComponentProps {
  title: string;
  /** "bio", "name", "gender" or "interested"; any other key edits nothing. */
  fieldKey: string;
  /** Closes the dialog that holds the editor. */
  onClose: () => void;
}

/** The small editor of one profile field, inside a dialog of the profile page. */
export function UpdateProfileComponent({ title, fieldKey, onClose }: UpdateProfileComponentProps) {
  const model = useCreateModel(UpdateProfileComponentModel, () => {
    const created = new UpdateProfileComponentModel();
    // With no record loaded, the empty object gives empty text fields.
    created.startFrom(currentUserDocument ?? {});
    return created;
  });
  // Live: the chips show the stored choice once the record is there.
  const user = useCurrentUserDocument();
  // Runs on every render, but the model creates a controller only where one is missing, so a later
  // render does not undo a tapped chip.
  model.ensureChoiceControllers(user ?? {});
  const safeSetState = useSafeSetState();
  const context = usePageContext();
  const [bio, setBio] = useState(model.bioText);
  const [name, setName] = useState(model.firstNameText);
  // Hides the rule's message until the first edit, even if the stored name would be refused.
  const [nameTouched, setNameTouched] = useState(false);
  // Only the on/off state of Save waits for this value; the error message uses `name` directly and
  // appears at once.
  const settledName = useSettled(name);

  const actions = useMemo<UpdateProfileComponentActions>(
    () => ({
      logEvent: logFirebaseEvent,
      closeDialog: onClose,
      commitUserUpdate: async (data) => {
        const batch = writeBatch();
        // Looked up when saving, not when `actions` was memoised.
        const ref = currentUserReference();
        if (data && ref) batch.update(ref, data);
        // Awaited so that a rejected commit reaches the model's catch, which shows the notice.
        await batch.commit();
      },
      showNotice: (text) => context.showNotice(text, { durationMs: 4000 }),
    }),
    [onClose, context],
  );

  // Drives the message only. `onSave` runs the validator again on the model's text, so a name such
  // as "Anna " is not written although Save is on.
  const nameError = nameTouched ? model.firstNameTextControllerValidator(name) : undefined;
  // Draws nothing while the controller is missing. Each option keeps its untranslated label beside
  // the text looked up under a key such as "gender.Female". The controller holds the selection, so
  // `onChanged` only has to ask for a render.
  const chips = (
    labels: readonly string[],
    kind: "gender" | "orientation",
    controller: typeof model.genderChoiceValueController,
  ) =>
    controller ? (
      <div className="update-profile-chips">
        <ZentriChoiceChips
          options={labels.map((label) => ({ label, text: t(`${kind}.${label}`) }))}
          onChanged={() => safeSetState()}
          controller={controller}
          selectedChipStyle={selectedChip}
          unselectedChipStyle={unselectedChip}
          initialized
        />
      </div>
    ) : null;

  // Stays null for a key that no branch matches; Save then commits a batch without an update and
  // leaves the dialog open.
  let control = null;
  if (fieldKey === "bio") {
    control = (
      <textarea
        className="update-profile-field update-profile-bio"
        aria-label={title}
        rows={6}
        value={bio}
        onChange={(event) => {
          // Both copies must change together: without the state the field would not show the
          // typing, and without the model Save would write the old text.
          setBio(event.target.value);
          model.bioText = event.target.value;
        }}
      />
    );
  } else if (fieldKey === "name") {
    // Enter in the input would submit the form and load a new page, so the default is prevented;
    // `noValidate` leaves the messages to the model's rule.
    control = (
      <form className="update-profile-form" onSubmit={(event) => event.preventDefault()} noValidate>
        <input
          className="update-profile-field"
          aria-label={title}
          autoComplete="given-name"
          value={name}
          aria-invalid={nameError !== undefined}
          onChange={(event) => {
            setName(event.target.value);
            setNameTouched(true);
            // Set at once, not after the delay, so a Save pressed within half a second of typing
            // still checks and writes the newest name.
            model.firstNameText = event.target.value;
          }}
        />
        {nameError ? (
          <p className="update-profile-error" role="alert">
            {nameError}
          </p>
        ) : null}
      </form>
    );
  } else if (fieldKey === "gender") {
    control = chips(genders, "gender", model.genderChoiceValueController);
  } else if (fieldKey === "interested") {
    // "interested" is the editor's key only; the choice is stored under `orientation`.
    control = chips(orientations, "orientation", model.orientationChoiceValueController);
  }

  // The click handler compares target and currentTarget, so only a tap on the panel itself hides
  // the keyboard, not one that bubbles up from a field or button.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the panel only closes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className="update-profile"
      onClick={(event) => event.target === event.currentTarget && void hideKeyboard()}
    >
      <h2 className="update-profile-title">{title}</h2>
      <div className="update-profile-control">{control}</div>
      <div className="update-profile-buttons">
        <ZtButtonWidget
          text={t("common.cancel")}
          onPressed={() => model.onCancel(actions)}
          options={cancelButton}
        />
        <ZtButtonWidget
          text={t("common.save")}
          onPressed={
            model.saveEnabled(fieldKey, settledName) ? () => model.onSave(fieldKey, actions) : undefined
          }
          options={saveButton}
        />
      </div>
    </div>
  );
}
