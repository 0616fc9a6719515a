/*
 * Tests the editor's logic without React: first the name rule alone, then what each field key
 * writes on save and in which order the steps run. `editor` prepares a model from a stored record
 * and gives it actions that record what they are asked to do. `calls` puts log events, closing,
 * committing and notices into one sequence, so their order can be checked, while `commits` keeps
 * the data of the commits that succeeded.
 */
import { describe, expect, it, vi } from "vitest";
import {
  profileNameValidator,
  type StoredProfileFields,
  type UpdateProfileComponentActions,
  UpdateProfileComponentModel,
} from "./update_profile_component_model.ts";

function editor(stored: StoredProfileFields, options: { failCommit?: boolean } = {}) {
  const calls: string[] = [];
  // An `undefined` entry is a commit without an update; an empty list means that no commit
  // succeeded.
  const commits: (Record<string, unknown> | undefined)[] = [];
  const actions: UpdateProfileComponentActions = {
    logEvent: (name) => calls.push(name),
    closeDialog: () => calls.push("close"),
    commitUserUpdate: async (data) => {
      calls.push("commit");
      // Thrown after "commit" is recorded and before the data is, so a failed commit shows in
      // `calls` but not in `commits`.
      if (options.failCommit) throw new Error("offline");
      commits.push(data);
    },
    showNotice: (text) => calls.push(`notice ${text}`),
  };
  const model = new UpdateProfileComponentModel();
  // Installs the name validator; without this call the model's default accepts any text.
  model.initState();
  model.startFrom(stored);
  // Has to come before a test sets a choice, because the choice setters do nothing without a
  // controller.
  model.ensureChoiceControllers(stored);
  return { model, actions, calls, commits };
}

describe("the editor's name rule", () => {
  it.each([
    ["Anna", undefined],
    ["A".repeat(30), undefined],
    ["", "Field is required"],
    ["A".repeat(31), "Name can't be more than 30 characters."],
    // Stricter than the wizard: a trailing blank is refused too.
    ["Anna ", "Must contain only letters"],
    ["Anna Maria", undefined],
    ["O’Brien", undefined],
    ["Ελένη", undefined],
    ["Anna1", "Must contain only letters"],
    [" Anna", "Must contain only letters"],
  ])("%j → %s", (text, message) => {
    // Undefined means accepted. The length limit is inclusive: 30 letters pass and 31 are refused.
    expect(profileNameValidator(text)).toBe(message);
  });
});

describe("saving one field", () => {
  const person = { about: "Old bio", displayName: "Maria", gender: "Female", orientation: "Male" };

  it.each([
    [
      "bio",
      (m: UpdateProfileComponentModel) => (m.bioText = " New, untrimmed "),
      { about: " New, untrimmed " },
    ],
    ["bio", (m: UpdateProfileComponentModel) => (m.bioText = ""), { about: "" }],
    ["name", (m: UpdateProfileComponentModel) => (m.firstNameText = "Anna"), { display_name: "Anna" }],
    ["gender", () => {}, { gender: "Female" }],
    ["gender", (m: UpdateProfileComponentModel) => (m.genderChoiceValue = "Other"), { gender: "Other" }],
    ["interested", () => {}, { orientation: "Male" }],
    [
      "interested",
      (m: UpdateProfileComponentModel) => (m.orientationChoiceValue = "Everyone"),
      { orientation: "Everyone" },
    ],
  ])("%s writes its one field, closes, then commits", async (fieldKey, edit, written) => {
    const { model, actions, calls, commits } = editor(person);
    // Rows with an empty edit save the stored choice as it was loaded.
    edit(model);
    await model.onSave(fieldKey, actions);
    // Compares the whole update, so an extra field would fail. The written keys differ from the
    // editor's: "bio" becomes `about` and "name" becomes `display_name`.
    expect(commits).toEqual([written]);
    // Only the tail is compared, since "name" logs an extra validation event earlier in the
    // sequence.
    expect(calls.slice(-3)).toEqual(["saveButton_close_dialog,_drawer,_etc", "close", "commit"]);
  });

  it("logs the name's validation step; a refused name writes nothing and keeps the dialog", async () => {
    const { model, actions, calls, commits } = editor(person);
    model.firstNameText = "Anna ";
    await model.onSave("name", actions);
    // There is no "close" here: the refused name skips `write`, which is also what closes the
    // dialog, yet the commit still runs.
    expect(calls).toEqual(["UPDATE_PROFILE_COMPONENT_saveButton_ON_T", "saveButton_validate_form", "commit"]);
    expect(commits).toEqual([undefined]);
  });

  it("a person without a stored gender has no chip selected, and saving untouched writes an empty gender", async () => {
    const { model, actions, commits } = editor({ displayName: "Maria" });
    // A missing gender becomes the single entry "", so the getter returns "" and the save writes
    // that and not undefined.
    expect(model.genderChoiceValueController?.value).toEqual([""]);
    await model.onSave("gender", actions);
    expect(commits).toEqual([{ gender: "" }]);
  });

  it("an unknown field writes nothing", async () => {
    const { model, actions, commits, calls } = editor(person);
    await model.onSave("age", actions);
    expect(commits).toEqual([undefined]);
    expect(calls).not.toContain("close");
  });

  it("a failed commit is logged and told on the page; the dialog has already gone", async () => {
    const { model, actions, calls } = editor(person, { failCommit: true });
    // The silent spy keeps the expected error out of the test output and lets the test count it.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Resolves because the commit's error is caught and turned into a notice; only a failure in
    // the steps before the commit is thrown again.
    await expect(model.onSave("bio", actions)).resolves.toBeUndefined();
    expect(calls).toContain("close");
    expect(calls.at(-1)).toBe("notice Error: offline");
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it("cancel logs its events and closes without a write", () => {
    const { model, actions, calls } = editor(person);
    model.onCancel(actions);
    expect(calls).toEqual([
      "UPDATE_PROFILE_COMPONENT_cancelButton_ON",
      "cancelButton_close_dialog,_drawer,_etc",
      "close",
    ]);
  });
});
