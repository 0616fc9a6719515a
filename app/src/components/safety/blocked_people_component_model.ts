import type { DocumentReference } from "../../backend/document_store.ts";
import { errorNotice } from "../../notices/notices.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

export interface BlockedPeopleActions {
  unblock(person: DocumentReference): Promise<unknown>;
  showNotice(text: string): void;
}

/** The list of blocked people: an unblocked person leaves it when their block does (the list is live). */
export class BlockedPeopleComponentModel extends ZentriModel {
  override dispose(): void {}

  async onUnblock(person: DocumentReference, actions: BlockedPeopleActions): Promise<void> {
    try {
      await actions.unblock(person);
    } catch (error) {
      console.log(`Unblocking ${person.path} failed: ${String(error)}`);
      actions.showNotice(errorNotice(error));
    }
  }
}
