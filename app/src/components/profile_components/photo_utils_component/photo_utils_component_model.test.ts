/*
 * Checks what each action of the photo sheet hands to `close` and which events it logs, without
 * rendering anything. `sheet` builds a new model together with recording actions, so a test calls
 * the model and then reads `events` and `closed`. The scripted upload writes its address into the
 * target it is given, which is the model itself. That covers the path from the upload through
 * `uploadedFileUrl` to the list the sheet closes with.
 */
import { describe, expect, it } from "vitest";
import type { UploadTarget } from "../../../ui_kit/upload_data.tsx";
import { type PhotoUtilsActions, PhotoUtilsComponentModel } from "./photo_utils_component_model.ts";

const [A, B, C, X] = ["/a", "/b", "/c", "/x"];

/** The sheet's actions; `upload` says what the upload-photo action does (an address, nothing, a failure). */
function sheet(upload: string | "nothing" | "failed" = "nothing") {
  const events: string[] = [];
  // One entry per `close` call: an `undefined` entry is a close without a list, while an empty
  // array means the sheet is still open.
  const closed: (string[] | undefined)[] = [];
  const actions: PhotoUtilsActions = {
    logEvent: (name) => events.push(name),
    uploadPhoto: async (target: UploadTarget) => {
      if (upload === "failed") return false;
      if (upload !== "nothing") target.uploadedFileUrl = upload;
      return true;
    },
    close: (list) => closed.push(list),
  };
  return { events, closed, actions, model: new PhotoUtilsComponentModel() };
}

describe("PhotoUtilsComponent", () => {
  it.each([
    ["Make Profile Picture on slot 3 swaps it with the first", "profile", 2, [A, B, C, ""], [C, B, A, ""]],
    ["Remove on slot 2 leaves the gap where it was", "remove", 1, [A, B, C, ""], [A, "", C, ""]],
    ["Add on slot 4 of a list with a gap compacts it", "add", 3, [A, "", C, ""], [A, C, X, ""]],
    ["Replace on slot 1 puts the new photo first", "add", 0, [A, B, "", ""], [X, B, "", ""]],
    ["Remove beyond a short list changes nothing", "remove", 3, [A, B], [A, B]],
  ] as const)("%s", async (_case, action, index, before, after) => {
    const { model, actions, closed } = sheet(X);
    // A mutable copy, compared with `before` at the end, so a handler that edited the caller's
    // list in place would fail.
    const list = [...before];
    if (action === "profile") model.onMakeProfilePicture(index, list, actions);
    else if (action === "remove") model.onRemove(index, list, actions);
    else await model.onAddOrReplace(index, list, actions);
    expect(closed).toEqual([[...after]]);
    expect(list).toEqual([...before]);
  });

  it("an abandoned Replace (nothing picked) closes without a list, so the slot keeps its photo", async () => {
    const { model, actions, closed, events } = sheet("nothing");
    await model.onAddOrReplace(1, [A, B, "", ""], actions);
    expect(closed).toEqual([undefined]);
    expect(events).toEqual([
      "PHOTO_UTILS_COMPONENT_addOrReplace_ON_TA",
      "addOrReplace_upload_media_to_firebase",
      "addOrReplace_bottom_sheet",
    ]);
  });

  it("a failed upload keeps the sheet open", async () => {
    const { model, actions, closed, events } = sheet("failed");
    await model.onAddOrReplace(1, [A, "", "", ""], actions);
    expect(closed).toEqual([]);
    // The upload event is the last one, so the handler returned before its bottom-sheet step.
    expect(events.at(-1)).toBe("addOrReplace_upload_media_to_firebase");
  });

  it("a second Add starts from no address, not the previous upload's", async () => {
    const { model, actions, closed } = sheet(X);
    await model.onAddOrReplace(1, [A, "", "", ""], actions);
    // Only the actions of this second sheet are used. The call below goes to the first model,
    // whose `uploadedFileUrl` still holds X; without the reset in `onAddOrReplace` the sheet would
    // close with a list instead of with nothing.
    const again = sheet("nothing");
    await model.onAddOrReplace(2, [A, X, "", ""], again.actions);
    expect(closed).toEqual([[A, X, "", ""]]);
    expect(again.closed).toEqual([undefined]);
  });

  it("Cancel closes with nothing and logs its two events", () => {
    const { model, actions, closed, events } = sheet();
    model.onCancel(actions);
    expect(closed).toEqual([undefined]);
    expect(events).toEqual(["PHOTO_UTILS_COMPONENT_COMP_cancel_ON_TAP", "cancel_bottom_sheet"]);
  });
});
