/*
 * Draws a six-step profile wizard as a carousel that is moved by code, and hands the side effects
 * to a model through one `actions` object. The model holds the answers and says which buttons are
 * enabled; React state holds the raw text of the inputs, whether the name was touched and which
 * step is on show. Typing writes to both, taps call model methods, and the model asks for a redraw
 * through `rebuild`. A saved but unfinished record is passed to the model too, so a visit that was
 * cut short can resume.
 */
import useEmblaCarousel from "embla-carousel-react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { filter, firstValueFrom, race, timer } from "rxjs";
import { genders, orientations } from "../../../../protocol/profile.ts";
import { currentUserReference } from "../../auth/auth_util.ts";
import { useCurrentUserDocument } from "../../auth/use_current_user_document.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { currentUserDocument, currentUserDocumentChanges } from "../../backend/backend.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import { openPhotoUtilsSheet } from "../../components/profile_components/photo_utils_component/photo_utils_component.tsx";
import { formatNumericDate } from "../../i18n/format.ts";
import { showDatePicker } from "../../ui_kit/date_picker_dialog.tsx";
import { hideKeyboard } from "../../ui_kit/hide_keyboard.ts";
import { PulsingCircle, useSharedIceBreakers } from "../../ui_kit/ice_breaker_list.tsx";
import { PenIcon } from "../../ui_kit/icons/back_arrow.tsx";
import { showDialog } from "../../ui_kit/modal_host.tsx";
import { TransitionInfo, transitionInfoKey, useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { EmblaPageViewController } from "../../ui_kit/page_view_controller.ts";
import { wizardAddPhotoPlaceholder } from "../../ui_kit/photo_placeholders.ts";
import { uploadPhotoAction } from "../../ui_kit/upload_data.tsx";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { usePageContext } from "../../ui_kit/use_page_context.ts";
import { ZentriChoiceChips } from "../../ui_kit/zentri_choice_chips.tsx";
import { useCreateModel, useSafeSetState } from "../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { ZtPhoto } from "../../ui_kit/zt_photo.tsx";
import { CompleteProfileAnimation } from "./complete_profile_animation.tsx";
import {
  type CompleteProfileScreenActions,
  CompleteProfileScreenModel,
  type SavedProgress,
} from "./complete_profile_screen_model.ts";
import "./complete_profile_screen.css";
import { t } from "../../i18n/language.ts";

const debounceMs = 500;
/**
 * Months count from 0, so this is 1 January 1900 in local time. The other end of the picker is the
 * current day.
 */
const firstSelectableDate = new Date(1900, 0, 1);

const navButton: ZtButtonOptions = {
  width: 93,
  height: 34,
  color: "#8B28FF",
  disabledColor: "rgba(139, 40, 255, 0.35)",
  disabledTextColor: "rgba(255, 255, 255, 0.7)",
  textStyle: { fontFamily: "Outfit", fontSize: 15, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 10,
};

/**
 * The spread comes first, so size and corner radius follow `navButton` and the keys below it win.
 */
const previousButton: ZtButtonOptions = {
  ...navButton,
  color: "#FFFFFF",
  textStyle: { fontFamily: "Outfit", fontSize: 15, fontWeight: 600, color: "#8B28FF" },
  borderSide: { width: 1, color: "#8B28FF" },
};

const chipText = { fontFamily: "Outfit", fontSize: 17, fontWeight: 500 };
/**
 * The selected styles further down spread this one and replace the colours, so both states of a
 * chip share the same padding.
 */
const unselectedChip = {
  backgroundColor: "#FFFFFF",
  textStyle: { ...chipText, color: "#000000" },
  labelPadding: { horizontal: 22, vertical: 10 },
};

/** The answers an earlier visit saved: only on a record the wizard marked unfinished. */
function savedProgressOf(record: UsersRecord | undefined): SavedProgress | undefined {
  // Compared strictly with false: a missing record, a finished one (true) and one where the field
  // was never written (undefined) all give undefined, which means there is no progress to offer.
  if (record?.snapshotData.completed_onboarding !== false) return undefined;
  return {
    displayName: record.displayName,
    gender: record.gender,
    orientation: record.orientation,
    birthday: record.birthday,
    userPhotos: record.userPhotos,
    about: record.about,
  };
}

/**
 * `progress` is the filled share of the bar. The third step, index 2, has 0.45 and reads the keys
 * `wizard.step3` and `wizard.title3`.
 */
const steps = [0.15, 0.3, 0.45, 0.6, 0.75, 0.9].map((progress, index) => ({
  progress,
  // A getter looks the text up on each read; a plain value would be fixed in whatever language was
  // set when this module loaded.
  get label() {
    return t(`wizard.step${index + 1}`);
  },
  get title() {
    return t(`wizard.title${index + 1}`);
  },
}));

/** Rebuilds the page `debounceMs` after the last call. */
function useDebouncedRebuild(rebuild: () => void): () => void {
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so no rebuild is asked for once the screen has gone.
  useEffect(() => () => clearTimeout(timerRef.current), []);
  return useMemo(
    () => () => {
      // Restarting the timer makes a burst of calls end in one rebuild: calls at 0, 200 and 400 ms
      // rebuild once, at 900 ms.
      clearTimeout(timerRef.current);
      timerRef.current = setTimeout(rebuild, debounceMs);
    },
    [rebuild],
  );
}

/** Waits (a little) until the local copy of the record shows a written "completed_onboarding". */
async function recordShows(completed: unknown): Promise<void> {
  // A write that does not carry the field passes undefined here and has nothing to wait for.
  if (typeof completed !== "boolean") return;
  // `race` follows whichever source emits first, so a record that never shows the value delays the
  // caller by 5 seconds and then lets it go on. `firstValueFrom` unsubscribes after that first
  // value.
  await firstValueFrom(
    race(
      currentUserDocumentChanges().pipe(filter((record) => record?.completedOnboarding === completed)),
      timer(5000),
    ),
  );
}

function StepHeader({ index }: { index: number }) {
  // The indexes passed in are the literals 0 to 5 below, one for each entry of `steps`. The cast
  // rests on that: any other index would give undefined and fail on `step.progress`.
  const step = steps[index] as (typeof steps)[number];
  // The bar is first rendered at 0 and takes its real width in an animation frame after mount, so
  // the change of width can be animated; the second step goes from 0% to 30%. All six headers
  // mount with the screen, so this happens at opening and not when a step is reached.
  // `aria-valuenow` gives the real value from the start.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(step.progress));
    return () => cancelAnimationFrame(frame);
  }, [step.progress]);
  return (
    <header className="wizard-header">
      <div
        className="wizard-progress"
        role="progressbar"
        aria-label={t("wizard.progress")}
        aria-valuenow={step.progress}
        aria-valuemin={0}
        aria-valuemax={1}
      >
        <div className="wizard-progress-value" style={{ width: `${shown * 100}%` }} />
      </div>
      <p className="wizard-step-label">{step.label}</p>
      <h1 className="wizard-title">{step.title}</h1>
    </header>
  );
}

function ShownOnProfile() {
  return (
    <p className="wizard-footer-line">
      <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="8" r="4" fill="#6F6680" />
        <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="#6F6680" />
      </svg>
      {t("wizard.shownOnProfile")}
    </p>
  );
}

/**
 * `footer` adds the line saying that the answer is shown on the profile; the photo step and the
 * last step leave it out.
 */
function Step(props: {
  index: number;
  shown: boolean;
  children: ReactNode;
  footer?: boolean;
  buttons: ReactNode;
}) {
  // Steps off screen take no focus and no taps: nothing of a later step is reached by Tab.
  return (
    <section className="wizard-step" aria-label={steps[props.index]?.label} inert={!props.shown}>
      <StepHeader index={props.index} />
      <div className="wizard-step-body">{props.children}</div>
      {props.footer ? <ShownOnProfile /> : null}
      <div className="wizard-buttons">{props.buttons}</div>
    </section>
  );
}

/**
 * The model is supplied in stages: the actions after the first frame, the record whenever it
 * changes, and the pager once the carousel exists. Record and pager may arrive in either order, so
 * the model is told of each separately.
 */
export function CompleteProfileScreen() {
  const model = useCreateModel(CompleteProfileScreenModel, () => new CompleteProfileScreenModel());
  const context = usePageContext();
  const navigator = useZtNavigator();
  const safeSetState = useSafeSetState();
  const debouncedRebuild = useDebouncedRebuild(safeSetState);
  const [nameInput, setNameInput] = useState("");
  const [nameTouched, setNameTouched] = useState(false);
  const [bioInput, setBioInput] = useState("");
  const [customInput, setCustomInput] = useState("");
  const sharedIceBreakers = useSharedIceBreakers();
  // Dragging is off, so a swipe cannot carry the person past a step whose Next is still disabled.
  const [viewportRef, embla] = useEmblaCarousel({ watchDrag: false, duration: 22 });

  // Memoized because the resume effect below depends on it: a new object on each render would run
  // that effect after each render as well.
  const actions = useMemo<CompleteProfileScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      hideKeyboard,
      // Resolves when the write has gone through and the local record has had time to show it, so
      // a caller that awaits this can treat the answers as stored.
      updateUser: async (data) => {
        const ref = currentUserReference();
        // A missing user is an error and not a quiet return, because the caller would otherwise go
        // on as if the data had been written.
        if (!ref) throw new Error("signed out");
        await ref.update(data);
        // The local copy can lag behind the write. Waiting here keeps whatever runs next from
        // reading the old flag.
        await recordShows(data.completed_onboarding);
      },
      // Tests for undefined and not for a falsy value, so an allowance that has been used down to
      // 0 still counts as one. It is read at the time of the call; with no record loaded the
      // answer is false.
      hasAllowance: () => currentUserDocument?.snapshotData.free_zopp !== undefined,
      uploadPhoto: (target) =>
        uploadPhotoAction(context, target, { withNotices: true, rebuild: safeSetState }),
      openPhotoSheet: (index, list) => openPhotoUtilsSheet(context, index, list),
      // `last` is computed at each tap, so a wizard left open past midnight offers the new day.
      pickDate: (initial) => showDatePicker({ initial, first: firstSelectableDate, last: new Date() }),
      // Resolves when the dialog has closed. A tap on the barrier does not dismiss it, so the wait
      // normally lasts for the animation's own hold of 2500 ms.
      showCompletionAnimation: async () => {
        await new Promise<void>((resolve) => {
          void showDialog<void>((close) => <CompleteProfileAnimation onClose={() => close()} />, {
            barrierDismissible: false,
            heightFraction: 0.3,
            label: t("wizard.complete"),
          }).then(() => resolve());
        });
      },
      showNotice: (text) => context.showNotice(text, { durationMs: 4000 }),
      // `replace` puts home in the wizard's place in the history, so going back from home does not
      // reopen a finished wizard.
      goToHomeScreen: () =>
        navigator.goNamed("HomeScreen", {
          replace: true,
          extra: { [transitionInfoKey]: TransitionInfo.fade(500) },
        }),
      rebuild: safeSetState,
      isMounted: () => context.isMounted(),
      now: () => new Date(),
    }),
    [context, navigator, safeSetState],
  );

  useScreenView("CompleteProfileScreen");
  useRefuseBackGesture();
  useAfterFirstFrame(() => model.onOpened(actions));
  // A visit cut short after some steps goes on where it stopped, with what it saved.
  const record = useCurrentUserDocument();
  // Runs again whenever the record changes, because it may load after the screen has opened. The
  // saved answers go to the model first, and the inputs are then filled from the model, so both
  // hold the same text.
  useEffect(() => {
    model.onRecord(savedProgressOf(record), actions);
    // Fills the boxes once the model has made its check and while the name box is still empty.
    // Emptying the box by hand does not bring the old name back, because `onChange` empties the
    // model's copy at the same time.
    if (model.resumeChecked && nameInput === "" && model.firstNameText !== "") {
      setNameInput(model.firstNameText);
      setBioInput(model.bioText);
    }
  }, [record, model, actions, nameInput]);

  // The step the pager is on, or moving to: the only one that is not inert.
  const [shownStep, setShownStep] = useState(0);
  // `embla` is undefined until the carousel has started on the mounted viewport; the effect then
  // runs again and gives the model its pager.
  useEffect(() => {
    if (!embla) return;
    model.pageViewController = new EmblaPageViewController(embla);
    // Called after the controller is assigned, so the model has a pager to move when it hears of
    // it.
    model.onPagerReady();
    const select = () => setShownStep(embla.selectedScrollSnap());
    // Read once by hand: the event reports later changes, and a move made during `onPagerReady`
    // would come before the listener below is attached.
    select();
    embla.on("select", select);
    return () => {
      embla.off("select", select);
    };
  }, [embla, model]);

  const previous = (
    <ZtButtonWidget
      text={t("wizard.previous")}
      onPressed={() => model.onPrevious(actions)}
      options={previousButton}
    />
  );
  // An unanswered step passes no handler, and that is what disables the button.
  const next = (enabled: boolean, action: () => Promise<void>) => (
    <ZtButtonWidget text={t("common.next")} onPressed={enabled ? action : undefined} options={navButton} />
  );
  // No error shows before the first keystroke, so a new visitor is not met with a complaint about
  // an empty field. `nameRechecked` brings the message up after a refused submission even if the
  // field was never touched, for instance when the name came from the saved record.
  const nameError =
    nameTouched || model.nameRechecked ? model.firstNameTextControllerValidator(nameInput) : undefined;
  // Slot 0 holds the profile photo and gets a tap handler of its own. The pen badge marks filled
  // slots after it, as a filled first slot does not open again on a tap. Labels count from 1, so
  // index 0 is announced as photo 1.
  const slot = (index: number, onTap: () => Promise<void>) => {
    const url = model.photoAt(index);
    return (
      <button
        type="button"
        className="wizard-photo-slot"
        aria-label={t("common.photoN", { n: index + 1 })}
        onClick={() => void onTap()}
      >
        <ZtPhoto
          url={url}
          small
          placeholder={wizardAddPhotoPlaceholder}
          radius={10}
          className="wizard-photo"
        />
        {index > 0 && url !== "" ? (
          <span className="photo-slot-badge wizard-badge" aria-hidden="true">
            <PenIcon />
          </span>
        ) : null}
      </button>
    );
  };

  // All six steps are rendered at once in one track, and `shownStep` decides which one can be
  // used. The tap handler compares target and current target, so a tap that bubbles up from inside
  // a step leaves the keyboard open.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    <main
      aria-label="CompleteProfileScreen"
      className="wizard"
      onClick={(event) => event.target === event.currentTarget && void hideKeyboard()}
    >
      <div className="wizard-viewport" ref={viewportRef}>
        <div className="wizard-track">
          <Step
            index={0}
            shown={shownStep === 0}
            footer
            buttons={
              <>
                <span />
                {next(model.nameNextEnabled, () => model.onNameNext(actions))}
              </>
            }
          >
            <form className="wizard-name-form" onSubmit={(event) => event.preventDefault()} noValidate>
              <input
                className="wizard-text-field"
                aria-label={t("wizard.firstName")}
                placeholder={t("wizard.namePlaceholder")}
                autoComplete="given-name"
                value={nameInput}
                aria-invalid={nameError !== undefined}
                onChange={(event) => {
                  // The box and its error message use the React copy, while Next and the later
                  // write use the model's. Both must be set on each keystroke, or the message and
                  // the button could disagree.
                  setNameInput(event.target.value);
                  setNameTouched(true);
                  model.firstNameText = event.target.value;
                  debouncedRebuild();
                }}
              />
              {nameError ? (
                <p className="wizard-field-error" role="alert">
                  {nameError}
                </p>
              ) : null}
            </form>
          </Step>

          <Step
            index={1}
            shown={shownStep === 1}
            footer
            buttons={
              <>
                {previous}
                {next(model.genderSelected, () => model.onNext(actions))}
              </>
            }
          >
            <ZentriChoiceChips
              options={genders.map((label) => ({ label, text: t(`gender.${label}`) }))}
              onChanged={(selected) => model.onGenderChanged(selected, actions)}
              controller={model.genderChoiceValueController}
              selectedChipStyle={{
                ...unselectedChip,
                backgroundColor: "#3C3C43",
                textStyle: { ...chipText, color: "#FFFFFF" },
              }}
              unselectedChipStyle={unselectedChip}
              initialized
            />
          </Step>

          <Step
            index={2}
            shown={shownStep === 2}
            footer
            buttons={
              <>
                {previous}
                {next(model.orientationSelected, () => model.onNext(actions))}
              </>
            }
          >
            <ZentriChoiceChips
              options={orientations.map((label) => ({ label, text: t(`orientation.${label}`) }))}
              onChanged={(selected) => model.onOrientationChanged(selected, actions)}
              controller={model.orientationChoiceValueController}
              selectedChipStyle={{
                ...unselectedChip,
                backgroundColor: "#FF3E6C",
                textStyle: { ...chipText, color: "#FFFFFF" },
              }}
              unselectedChipStyle={unselectedChip}
              initialized
            />
          </Step>

          <Step
            index={3}
            shown={shownStep === 3}
            footer
            buttons={
              <>
                {previous}
                {next(model.birthdayNextEnabled, () => model.onNext(actions))}
              </>
            }
          >
            <button
              type="button"
              className="wizard-date-button"
              onClick={() => void model.onBirthdayTap(actions)}
            >
              {model.datePicked ? formatNumericDate(model.datePicked) : t("wizard.selectDate")}
            </button>
            {model.isAdult ? null : (
              <p className="wizard-under-age" role="alert">
                {t("wizard.underAge")}
              </p>
            )}
          </Step>

          <Step
            index={4}
            shown={shownStep === 4}
            buttons={
              <>
                {previous}
                {next(model.photosNextEnabled, () => model.onNext(actions))}
              </>
            }
          >
            <div className="wizard-photo-row">
              {slot(0, () => model.onSlot1Tap(actions))}
              {slot(1, () => model.onSlotTap(1, actions))}
            </div>
            {model.firstPhotoAdded && model.secondPhotoAdded ? (
              <button
                type="button"
                className="wizard-link wizard-add-more"
                onClick={() => model.onAddMoreTap(actions)}
              >
                {t("wizard.addMore")}
              </button>
            ) : null}
            {model.showMorePhotos ? (
              <div className="wizard-photo-row">
                {slot(2, () => model.onSlotTap(2, actions))}
                {slot(3, () => model.onSlotTap(3, actions))}
              </div>
            ) : null}
          </Step>

          <Step
            index={5}
            shown={shownStep === 5}
            buttons={
              <>
                {previous}
                <ZtButtonWidget
                  text={t("common.submit")}
                  onPressed={() => model.onSubmit("submit", actions)}
                  options={navButton}
                />
              </>
            }
          >
            <p className="wizard-intro">{t("wizard.intro")}</p>
            <p className="wizard-field-label">{t("wizard.bioLabel")}</p>
            <textarea
              className="wizard-text-field wizard-text-area"
              aria-label={t("wizard.bio")}
              placeholder={t("wizard.typeHere")}
              rows={2}
              value={bioInput}
              onChange={(event) => {
                // Set in both places for the same reason as the name: the box draws from state,
                // the submission reads the model.
                setBioInput(event.target.value);
                model.bioText = event.target.value;
                debouncedRebuild();
              }}
            />
            <p className="wizard-field-label">{t("wizard.ownIceBreakerLabel")}</p>
            <textarea
              className="wizard-text-field wizard-text-area"
              aria-label={t("wizard.ownIceBreaker")}
              placeholder={t("wizard.ownIceBreakerPlaceholder")}
              rows={2}
              value={customInput}
              onChange={(event) => {
                // Unlike the name and the bio, this text is not part of the saved progress, so the
                // box starts empty on a resumed visit.
                setCustomInput(event.target.value);
                model.customIceBreakerText = event.target.value;
                debouncedRebuild();
              }}
            />
            <p className="wizard-field-label">{t("wizard.addMoreIceBreakers")}</p>
            {sharedIceBreakers === undefined ? (
              <PulsingCircle />
            ) : (
              <ul className="wizard-ice-breakers">
                {sharedIceBreakers.map((record, position) => {
                  // A choice is remembered by its position in the shared list, so the highlight is
                  // right as long as the list keeps its order while the screen is open. The tap
                  // passes the text along too, as the model keeps positions and texts in two
                  // parallel lists.
                  const chosen = model.setIceBreakersChoices.includes(position);
                  return (
                    <li key={record.reference.id}>
                      <button
                        type="button"
                        className={
                          chosen ? "wizard-ice-breaker wizard-ice-breaker-chosen" : "wizard-ice-breaker"
                        }
                        aria-pressed={chosen}
                        onClick={() => model.onIceBreakerTap(position, record.iceBreaker, actions)}
                      >
                        {record.iceBreaker}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
            <div className="wizard-complete-later">
              <ZtButtonWidget
                text={t("wizard.completeLater")}
                onPressed={() => model.onSubmit("completeLater", actions)}
                options={{
                  height: 30,
                  color: "transparent",
                  elevation: 0,
                  textStyle: { fontFamily: "Outfit", fontSize: 15, fontWeight: 500, color: "#6F6680" },
                }}
              />
            </div>
          </Step>
        </div>
      </div>
    </main>
  );
}
