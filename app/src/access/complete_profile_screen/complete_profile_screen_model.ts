import { genders, minProfilePhotos, orientations } from "../../../../protocol/profile.ts";
import { createUsersRecordData } from "../../backend/schema/users_record.ts";
import { nameRuleText } from "../../i18n/rule_texts.ts";
import { errorNotice } from "../../notices/notices.ts";
import { FormFieldController } from "../../ui_kit/form_field_controller.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import type { UploadTarget } from "../../ui_kit/upload_data.tsx";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";
import { calculateAge, checkUserAge, initializeUserPhotoList } from "../../values/custom_functions.ts";
import type { ZtUploadedFile } from "../../values/uploaded_file.ts";

export const maxWizardIceBreakers = 3;

/** The wizard's name rule: the shared one, letting trailing blanks through (the name is stored trimmed). */
export function firstNameValidator(text: string | undefined | null): string | undefined {
  return nameRuleText(text, { trailingBlanks: true });
}

/** What the wizard's handlers do besides changing the model; the page wires these to the app. */
export interface CompleteProfileScreenActions {
  logEvent: LogEvent;
  hideKeyboard(): Promise<void>;
  /** One update of the signed-in user's record. */
  updateUser(data: Record<string, unknown>): Promise<void>;
  /** Whether the record already holds a Zopp allowance (the wizard then leaves it alone). */
  hasAllowance(): boolean;
  /** The upload-photo action with notices; false when it ended the handler. */
  uploadPhoto(target: UploadTarget): Promise<boolean>;
  openPhotoSheet(index: number, photoList: readonly string[]): Promise<string[] | undefined>;
  pickDate(initial: Date): Promise<Date | undefined>;
  /** Shows the completion animation; resolves once it has closed itself. */
  showCompletionAnimation(): Promise<void>;
  showNotice(text: string): void;
  goToHomeScreen(): void;
  rebuild(): void;
  isMounted(): boolean;
  now(): Date;
}

/** The photos that count: the non-empty slots, each once. */
function photoCount(list: readonly string[]): number {
  return new Set(list.filter((url) => url !== "")).size;
}

/** The pager's pages of the steps that ask for something, as `firstIncompleteStep` names them. */
export const wizardStep = { name: 0, gender: 1, interest: 2, birthday: 3, photos: 4 } as const;

/** What an earlier visit of the wizard saved on the person's record before it was cut short. */
export interface SavedProgress {
  displayName: string;
  gender: string;
  orientation: string;
  birthday: Date | undefined;
  userPhotos: string[];
  about: string;
}

export class CompleteProfileScreenModel extends ZentriModel implements UploadTarget {
  userPhotoList: string[] = [];
  showMorePhotos = false;
  firstPhotoAdded = false;
  genderSelected = false;
  orientationSelected = false;
  birthdaySelected = false;
  isAdult = true;
  setIceBreakersChoices: number[] = [];
  iceBreakersChoices: string[] = [];
  secondPhotoAdded = false;
  pageViewController: PageViewController | undefined;
  firstNameText = "";
  firstNameTextControllerValidator: (text: string | undefined) => string | undefined = () => undefined;
  genderChoiceValueController = new FormFieldController<string[] | null>([]);
  orientationChoiceValueController = new FormFieldController<string[] | null>([]);
  datePicked: Date | undefined;
  uploadedFileUrl = "";
  uploadedLocalFile: ZtUploadedFile | undefined;
  photoSheetResult2: string[] | undefined;
  photoSheetResult3: string[] | undefined;
  photoSheetResult4: string[] | undefined;
  bioText = "";
  customIceBreakerText = "";
  /** Set when "Submit" sent the person back to the name: its message shows before any keystroke. */
  nameRechecked = false;
  /** Whether an earlier visit's answers were looked for already (they are taken back once). */
  resumeChecked = false;
  /** The step to show once the pager is there, when the answers came back before it. */
  private resumeStep: number | undefined;

  override initState(): void {
    this.firstNameTextControllerValidator = firstNameValidator;
  }

  override dispose(): void {
    this.genderChoiceValueController.dispose();
    this.orientationChoiceValueController.dispose();
    this.pageViewController = undefined;
  }

  get genderChoiceValue(): string | undefined {
    return this.genderChoiceValueController.value?.[0];
  }

  /**
   * Undefined becomes an empty list, so the getter gives undefined back and not a list holding
   * undefined.
   */
  set genderChoiceValue(value: string | undefined) {
    this.genderChoiceValueController.value = value === undefined ? [] : [value];
  }

  get orientationChoiceValue(): string | undefined {
    return this.orientationChoiceValueController.value?.[0];
  }

  set orientationChoiceValue(value: string | undefined) {
    this.orientationChoiceValueController.value = value === undefined ? [] : [value];
  }

  updateUserPhotoListAtIndex(index: number, update: (url: string) => string): void {
    // A slot missing from the list is passed to `update` as an empty string.
    this.userPhotoList[index] = update(this.userPhotoList[index] ?? "");
  }

  removeFromIceBreakersChoices(text: string): void {
    const at = this.iceBreakersChoices.indexOf(text);
    // The check matters because indexOf gives -1 for a missing text, and splice(-1, 1) would
    // remove the last choice instead.
    if (at >= 0) this.iceBreakersChoices.splice(at, 1);
  }

  removeFromSetIceBreakersChoices(position: number): void {
    const at = this.setIceBreakersChoices.indexOf(position);
    if (at >= 0) this.setIceBreakersChoices.splice(at, 1);
  }

  /** A slot of the photo list; a missing entry is a free slot. */
  photoAt(index: number): string {
    return this.userPhotoList[index] ?? "";
  }

  onOpened(actions: CompleteProfileScreenActions): void {
    actions.logEvent("COMPLETE_PROFILE_SCREEN_CompleteProfileS");
    actions.logEvent("CompleteProfileScreen_update_page_state");
    // Works on a copy and fills it up to four slots: an empty list becomes four empty strings, and
    // photos already there keep their places.
    this.userPhotoList = initializeUserPhotoList([...this.userPhotoList]);
    actions.rebuild();
  }

  async onPrevious(actions: CompleteProfileScreenActions): Promise<void> {
    actions.logEvent("COMPLETE_PROFILE_SCREEN_previous_ON_TAP");
    actions.logEvent("previous_page_view");
    const controller = this.pageViewController;
    // On the first page there is nothing to go back to, so the tap is only logged.
    if (controller && controller.currentPage > 0) await controller.animateToPage(controller.currentPage - 1);
  }

  /** "Next" of the name step: the one write before the submission keeps home sending the person here. */
  async onNameNext(actions: CompleteProfileScreenActions): Promise<void> {
    actions.logEvent("COMPLETE_PROFILE_SCREEN_PAGE_next_ON_TAP");
    actions.logEvent("next_validate_form");
    if (this.firstNameTextControllerValidator(this.firstNameText) !== undefined) return;
    actions.logEvent("next_custom_action");
    await actions.hideKeyboard();
    actions.logEvent("next_page_view");
    await this.pageViewController?.nextPage();
    actions.logEvent("next_backend_call");
    await actions.updateUser({
      ...this.progressData(actions.now()),
      ...createUsersRecordData({ completedOnboarding: false }),
    });
  }

  /** "Next" of steps 2 to 5: what the step answered is saved too, for a visit cut short. */
  async onNext(actions: CompleteProfileScreenActions): Promise<void> {
    actions.logEvent("COMPLETE_PROFILE_SCREEN_PAGE_next_ON_TAP");
    actions.logEvent("next_page_view");
    await this.pageViewController?.nextPage();
    actions.updateUser(this.progressData(actions.now())).catch((error: unknown) => {
      console.log(`The wizard's answers so far were not saved: ${error}`);
    });
  }

  /** The answers given so far, as the record keeps them until the submission (not marked finished). */
  progressData(now: Date): Record<string, unknown> {
    const birthday = this.datePicked;
    const photos = photoCount(this.userPhotoList) > 0;
    return {
      ...createUsersRecordData({
        displayName:
          this.firstNameTextControllerValidator(this.firstNameText) === undefined
            ? this.firstNameText.trim()
            : undefined,
        gender: this.genderChoiceValue || undefined,
        orientation: this.orientationChoiceValue || undefined,
        birthday,
        age: birthday ? String(calculateAge(birthday, now)) : undefined,
        about: this.bioText || undefined,
        photoUrl: photos ? this.photoAt(0) : undefined,
      }),
      ...(photos ? { user_photos: initializeUserPhotoList([...this.userPhotoList]) } : {}),
    };
  }

  /**
   * The person's record as it arrives: answers an earlier visit saved are taken back, once, unless
   * the person has begun again meanwhile, and the wizard goes on at the first step still open.
   */
  onRecord(saved: SavedProgress | undefined, actions: CompleteProfileScreenActions): void {
    if (this.resumeChecked || !saved) return;
    this.resumeChecked = true;
    const begunAgain = this.firstNameText !== "" || this.genderChoiceValue !== undefined;
    if (begunAgain || saved.displayName === "") return;
    this.firstNameText = saved.displayName;
    if (genders.some((g) => g === saved.gender)) {
      this.genderChoiceValue = saved.gender;
      this.genderSelected = true;
    }
    if (orientations.some((o) => o === saved.orientation)) {
      this.orientationChoiceValue = saved.orientation;
      this.orientationSelected = true;
    }
    if (saved.birthday) {
      this.datePicked = saved.birthday;
      this.birthdaySelected = true;
      this.isAdult = checkUserAge(saved.birthday, actions.now());
    }
    this.userPhotoList = initializeUserPhotoList([...saved.userPhotos]);
    this.firstPhotoAdded = this.photoAt(0) !== "";
    this.secondPhotoAdded = photoCount(this.userPhotoList) >= minProfilePhotos;
    this.showMorePhotos = photoCount(this.userPhotoList) > minProfilePhotos;
    this.bioText = saved.about;
    this.resumeStep = this.firstIncompleteStep(actions.now()) ?? wizardStep.photos + 1;
    actions.rebuild();
    this.onPagerReady();
  }

  /** Called once the pager exists: shows the step a resumed visit goes on at. */
  onPagerReady(): void {
    const step = this.resumeStep;
    if (step === undefined || !this.pageViewController) return;
    this.resumeStep = undefined;
    void this.pageViewController.animateToPage(step);
  }

  get nameNextEnabled(): boolean {
    // Looks only for some text, so "Anna1" enables the button; the tap then checks the name
    // itself.
    return this.firstNameText !== "";
  }

  get birthdayNextEnabled(): boolean {
    // Both are needed: isAdult alone is true from the start, and birthdaySelected alone is true
    // for a minor's date as well.
    return this.birthdaySelected && this.isAdult;
  }

  get photosNextEnabled(): boolean {
    return this.firstPhotoAdded && this.secondPhotoAdded;
  }

  onGenderChanged(selected: string[], actions: CompleteProfileScreenActions): void {
    this.genderChoiceValue = selected[0];
    actions.rebuild();
    actions.logEvent("COMPLETE_PROFILE_SCREEN_genderChoice_ON_");
    actions.logEvent("genderChoice_update_page_state");
    // Enables Next of this step through the page; the choice itself was stored above.
    this.genderSelected = true;
    actions.rebuild();
  }

  onOrientationChanged(selected: string[], actions: CompleteProfileScreenActions): void {
    this.orientationChoiceValue = selected[0];
    actions.rebuild();
    actions.logEvent("COMPLETE_PROFILE_SCREEN_orientationChoic");
    actions.logEvent("orientationChoice_update_page_state");
    this.orientationSelected = true;
    actions.rebuild();
  }

  async onBirthdayTap(actions: CompleteProfileScreenActions): Promise<void> {
    actions.logEvent("COMPLETE_PROFILE_SCREEN_birthdayAndroid_");
    actions.logEvent("birthdayAndroid_date_time_picker");
    const picked = await actions.pickDate(actions.now());
    if (picked) {
      // Keeps the local calendar day and drops the time: 1 January 2010, 15:30 becomes midnight of
      // that day.
      this.datePicked = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
      if (actions.isMounted()) actions.rebuild();
    }
    // Tests the stored date and not `picked`. A cancelled first pick ends here, while cancelling a
    // later one keeps the earlier date and goes through the age check again with it.
    if (!this.datePicked) return;
    actions.logEvent("birthdayAndroid_update_page_state");
    this.isAdult = checkUserAge(this.datePicked, actions.now());
    actions.rebuild();
    actions.logEvent("birthdayAndroid_update_page_state");
    this.birthdaySelected = true;
    actions.rebuild();
  }

  async onSlot1Tap(actions: CompleteProfileScreenActions): Promise<void> {
    actions.logEvent("COMPLETE_PROFILE_SCREEN_outerLayer1_ON_T");
    if (this.firstPhotoAdded) return;
    actions.logEvent("outerLayer1_upload_media_to_firebase");
    if (!(await actions.uploadPhoto(this))) return;
    if (this.uploadedFileUrl === "") return;
    actions.logEvent("outerLayer1_update_page_state");
    this.updateUserPhotoListAtIndex(0, () => this.uploadedFileUrl);
    this.firstPhotoAdded = true;
    actions.rebuild();
    this.saveUploadedPhotos(actions);
  }

  /** Slots 2, 3 and 4 (`index` 1, 2 and 3): the photo sheet of that slot. */
  async onSlotTap(index: 1 | 2 | 3, actions: CompleteProfileScreenActions): Promise<void> {
    const slot = index + 1;
    actions.logEvent(`COMPLETE_PROFILE_SCREEN_outerLayer${slot}_ON_T`);
    if (slot === 2 && !this.firstPhotoAdded) return;
    actions.logEvent(`outerLayer${slot}_bottom_sheet`);
    const result = await actions.openPhotoSheet(index, this.userPhotoList);
    if (slot === 2) this.photoSheetResult2 = result;
    else if (slot === 3) this.photoSheetResult3 = result;
    else this.photoSheetResult4 = result;
    if (actions.isMounted()) actions.rebuild();
    actions.logEvent(`outerLayer${slot}_update_page_state`);
    if (!result) return;
    this.userPhotoList = [...result];
    // Two photos are what the step asks for; a sheet that removed one takes the step back.
    this.secondPhotoAdded = photoCount(this.userPhotoList) >= 2;
    actions.rebuild();
    this.saveUploadedPhotos(actions);
  }

  /** An uploaded photo is kept on the record at once, so it is not lost with a visit cut short. */
  private saveUploadedPhotos(actions: CompleteProfileScreenActions): void {
    actions.updateUser(this.progressData(actions.now())).catch((error: unknown) => {
      console.log(`The wizard's photos were not saved: ${error}`);
    });
  }

  onAddMoreTap(actions: CompleteProfileScreenActions): void {
    actions.logEvent("COMPLETE_PROFILE_SCREEN_Text_89e804mm_ON");
    actions.logEvent("Text_update_page_state");
    this.showMorePhotos = true;
    actions.rebuild();
  }

  onIceBreakerTap(position: number, text: string, actions: CompleteProfileScreenActions): void {
    actions.logEvent("COMPLETE_PROFILE_SCREEN_icebreakerItem_O");
    // A tap on a chosen entry takes it back, and this is tested before the limit so that it still
    // works when three are chosen. With three chosen, a tap on a fourth is logged and changes
    // nothing.
    if (this.setIceBreakersChoices.includes(position)) {
      actions.logEvent("icebreakerItem_update_page_state");
      this.removeFromSetIceBreakersChoices(position);
      this.removeFromIceBreakersChoices(text);
      actions.rebuild();
    } else if (this.setIceBreakersChoices.length < maxWizardIceBreakers) {
      actions.logEvent("icebreakerItem_update_page_state");
      // Appended at the end of both lists, so the order of the taps is the order saved. With E, A
      // and C chosen, removing A and adding D gives E, C, D.
      this.setIceBreakersChoices.push(position);
      this.iceBreakersChoices.push(text);
      actions.rebuild();
    }
  }

  /**
   * The first step whose answer the submission could not write, judged again as each step's
   * "Next" judged it (and as the server judges a finished profile); undefined when all hold.
   */
  firstIncompleteStep(now: Date): number | undefined {
    if (this.firstNameTextControllerValidator(this.firstNameText) !== undefined) return wizardStep.name;
    if (!genders.some((g) => g === this.genderChoiceValue)) return wizardStep.gender;
    if (!orientations.some((o) => o === this.orientationChoiceValue)) return wizardStep.interest;
    if (!this.datePicked || !checkUserAge(this.datePicked, now)) return wizardStep.birthday;
    if (this.photoAt(0) === "" || photoCount(this.userPhotoList) < minProfilePhotos) return wizardStep.photos;
    return undefined;
  }

  /** Every profile field at once, the allowance too, as the submission writes it. */
  submissionData(includeAllowance: boolean, now: Date): Record<string, unknown> {
    const birthday = this.datePicked;
    // Answers never given are undefined and are left out of the result, so the update does not
    // touch those fields. The two lists are added after the spread under their stored names, as
    // copies, and the photos are filled up to four slots: "/a" and "/b" are saved with two empty
    // strings behind them.
    return {
      ...createUsersRecordData({
        displayName: this.firstNameText.trim(),
        gender: this.genderChoiceValue,
        orientation: this.orientationChoiceValue,
        birthday,
        about: this.bioText,
        age: birthday ? String(calculateAge(birthday, now)) : undefined,
        completedOnboarding: true,
        customIceBreaker: this.customIceBreakerText,
        ...(includeAllowance ? { freeZopp: 5, partyZopp: 0, purchasedZopp: 0 } : {}),
        photoUrl: this.userPhotoList[0],
      }),
      ice_breakers: [...this.iceBreakersChoices],
      user_photos: initializeUserPhotoList([...this.userPhotoList]),
    };
  }

  /** Puts back on the step what its own checks show: the name's message, the under-age line, "Next". */
  private revisit(step: number, now: Date): void {
    if (step === wizardStep.name) this.nameRechecked = true;
    if (step === wizardStep.gender) this.genderSelected = false;
    if (step === wizardStep.interest) this.orientationSelected = false;
    if (step === wizardStep.birthday) {
      this.birthdaySelected = this.datePicked !== undefined;
      this.isAdult = this.datePicked ? checkUserAge(this.datePicked, now) : true;
    }
    if (step === wizardStep.photos) {
      this.firstPhotoAdded = this.photoAt(0) !== "";
      this.secondPhotoAdded = photoCount(this.userPhotoList) >= minProfilePhotos;
    }
  }

  /** "Submit" and "Complete later": the same action, told apart by their events' prefix. */
  async onSubmit(kind: "submit" | "completeLater", actions: CompleteProfileScreenActions): Promise<void> {
    actions.logEvent(
      kind === "submit"
        ? "COMPLETE_PROFILE_SCREEN_submit_ON_TAP"
        : "COMPLETE_PROFILE_SCREEN_completeLater_ON",
    );
    // A step passed by other means than its "Next" (or changed since) is shown again, not written.
    const incomplete = this.firstIncompleteStep(actions.now());
    if (incomplete !== undefined) {
      this.revisit(incomplete, actions.now());
      actions.rebuild();
      await this.pageViewController?.animateToPage(incomplete);
      return;
    }
    // The write comes first: the celebration is for a profile that was stored.
    actions.logEvent(`${kind}_backend_call`);
    try {
      await actions.updateUser(this.submissionData(!actions.hasAllowance(), actions.now()));
    } catch (error) {
      actions.showNotice(errorNotice(error));
      return;
    }
    actions.logEvent(`${kind}_alert_dialog`);
    await actions.showCompletionAnimation();
    actions.rebuild();
    actions.logEvent(`${kind}_navigate_to`);
    actions.goToHomeScreen();
  }
}
