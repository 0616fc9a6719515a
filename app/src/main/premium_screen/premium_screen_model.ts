import { ZentriModel } from "../../ui_kit/zentri_model.ts";

/** The name line: the display name, ", " and the age, which is left out when the record has none. */
export function premiumNameLine(displayName: string, age: string | undefined): string {
  return `${displayName}, ${age ?? ""}`;
}

export class PremiumScreenModel extends ZentriModel {
  override dispose(): void {}
}
