import { ZentriModel } from "../../../zentri/zentri_model.ts";

/** The tile keeps nothing of its own; the Inbox holds one per tile all the same. */
export class InboxProfileComponentModel extends ZentriModel {
  override dispose(): void {}
}

/** The label of a tile in "Sent Zopps": what became of the Zopp. */
export function statusLabel(requestStatus: string): string {
  if (requestStatus === "Pending") return "Sent";
  if (requestStatus === "Rejected") return "Not Today";
  return requestStatus;
}
