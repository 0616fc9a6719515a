import { t } from "../../../i18n/language.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";

/** The tile keeps nothing of its own; the Inbox holds one per tile all the same. */
export class InboxProfileComponentModel extends ZentriModel {
  override dispose(): void {}
}

/** The label of a tile in "Sent Zopps": what became of the Zopp. */
export function statusLabel(requestStatus: string): string {
  if (requestStatus === "Pending") return t("inbox.sent");
  if (requestStatus === "Rejected") return t("inbox.notToday");
  if (requestStatus === "Accepted") return t("inbox.statusAccepted");
  return requestStatus;
}
