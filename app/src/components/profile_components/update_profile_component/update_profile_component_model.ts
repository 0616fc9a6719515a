import { nameRuleText } from "../../../i18n/rule_texts.ts";
import { errorNotice } from "../../../notices/notices.ts";
import { FormFieldController } from "../../../ui_kit/form_field_controller.ts";
import type { LogEvent } from "../../../ui_kit/log_event.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";

/** The fields the editor knows; any other key shows only the title and the buttons. */
export type UpdateProfileFieldKey = "bio" | "name" | "gender" | "interested";

/** The editor's name rule: the shared one, which (unlike the wizard's) lets not even a trailing blank through. */
export function profileNameValidator(text: string | undefined | null): string | undefined {
  return nameRuleText(text);
}

/** What the editor's buttons reach outside the component. */
export interface UpdateProfileComponentActions {
  logEvent: LogEvent;
  closeDialog(): void;
  /** Commits one write batch: the update of the signed-in user's record, when there is one. */
  commitUserUpdate(data: Record<string, unknown> | undefined): Promise<void>;
  /** A notice on the page under the dialog (which is gone by the time a commit fails). */
  showNotice(text: string): void;
}

/** The state of one stored field, as the editor starts from it. */
export interface StoredProfileFields {
  about?: string | undefined;
  displayName?: string | undefined;
  gender?: string | undefined;
  orientation?: string | undefined;
}

export class UpdateProfileComponentModel extends ZentriModel {
  bioText = "";
  firstNameText = "";
  firstNameTextControllerValidator: (text: string | undefined) => string | undefined = () => undefined;
  genderChoiceValueController: FormFieldController<string[] | null> | undefined;
  orientationChoiceValueController: FormFieldController<string[] | null> | undefined;

  override initState(): void {
    this.firstNameTextControllerValidator = profileNameValidator;
  }

  override dispose(): void {
    this.genderChoiceValueController?.dispose();
    this.orientationChoiceValueController?.dispose();
  }

  /** The text fields' starting values, taken when the dialog opens. */
  startFrom(stored: StoredProfileFields): void {
    this.bioText = stored.about ?? "";
    this.firstNameText = stored.displayName ?? "";
  }

  /** The chips' selections, created at the first build: the stored value ("" when none) is the one entry. */
  ensureChoiceControllers(stored: StoredProfileFields): void {
    this.genderChoiceValueController ??= new FormFieldController<string[] | null>([stored.gender || ""]);
    this.orientationChoiceValueController ??= new FormFieldController<string[] | null>([
      stored.orientation || "",
    ]);
  }

  get genderChoiceValue(): string | undefined {
    return this.genderChoiceValueController?.value?.[0];
  }

  set genderChoiceValue(value: string | undefined) {
    if (this.genderChoiceValueController)
      this.genderChoiceValueController.value = value === undefined ? [] : [value];
  }

  get orientationChoiceValue(): string | undefined {
    return this.orientationChoiceValueController?.value?.[0];
  }

  set orientationChoiceValue(value: string | undefined) {
    if (this.orientationChoiceValueController)
      this.orientationChoiceValueController.value = value === undefined ? [] : [value];
  }

  /** "Save" is off while the name, as last settled, is exactly empty. */
  saveEnabled(fieldKey: string, settledNameText: string): boolean {
    return !(fieldKey === "name" && settledNameText === "");
  }

  onCancel(actions: UpdateProfileComponentActions): void {
    actions.logEvent("UPDATE_PROFILE_COMPONENT_cancelButton_ON");
    actions.logEvent("cancelButton_close_dialog,_drawer,_etc");
    actions.closeDialog();
  }

  /**
   * Adds the one field to the batch and closes the dialog; the batch is committed in any case, and
   * a step that failed is passed on after the commit. A commit that fails is told to the person on
   * the page below: the dialog is gone by then and the stored value is as it was.
   */
  async onSave(fieldKey: string, actions: UpdateProfileComponentActions): Promise<void> {
    actions.logEvent("UPDATE_PROFILE_COMPONENT_saveButton_ON_T");
    let update: Record<string, unknown> | undefined;
    let failure: unknown;
    const write = (field: string, value: unknown) => {
      actions.logEvent("saveButton_backend_call");
      update = { [field]: value };
      actions.logEvent("saveButton_close_dialog,_drawer,_etc");
      actions.closeDialog();
    };
    try {
      if (fieldKey === "bio") write("about", this.bioText);
      else if (fieldKey === "name") {
        actions.logEvent("saveButton_validate_form");
        if (this.firstNameTextControllerValidator(this.firstNameText) === undefined)
          write("display_name", this.firstNameText);
      } else if (fieldKey === "gender") write("gender", this.genderChoiceValue);
      else if (fieldKey === "interested") write("orientation", this.orientationChoiceValue);
    } catch (error) {
      failure = error;
    }
    try {
      await actions.commitUserUpdate(update);
    } catch (error) {
      console.error("The profile change was not saved", error);
      actions.showNotice(errorNotice(error));
    }
    if (failure !== undefined) throw failure;
  }
}
