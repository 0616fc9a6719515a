import type { ProductSitePath } from "../../backend/product_site.ts";
import { createUsersRecordData } from "../../backend/schema/users_record.ts";
import {
  type AlertVariant,
  below18Alert,
  deleteAccountAlert,
  logoutAlert,
} from "../../components/custom_alert_box/alert_variants.ts";
import { t } from "../../i18n/language.ts";
import { errorNotice } from "../../notices/notices.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";
import { calculateAge, checkUserAge } from "../../values/custom_functions.ts";

/** The rows that open the field editor: its title, the field it edits and the dialog's height. */
export const editorRows = {
  bio: {
    get title() {
      return t("profile.bio");
    },
    fieldKey: "bio",
    heightFraction: 0.33,
    control: "bio",
  },
  name: {
    get title() {
      return t("profile.name");
    },
    fieldKey: "name",
    heightFraction: 0.25,
    control: "name",
  },
  gender: {
    get title() {
      return t("profile.gender");
    },
    fieldKey: "gender",
    heightFraction: 0.25,
    control: "gender",
  },
  interested: {
    get title() {
      return t("profile.interestedIn");
    },
    fieldKey: "interested",
    heightFraction: 0.25,
    control: "interestedIn",
  },
} as const;

export type EditorRow = keyof typeof editorRows;

/** The rows that open a page of the product's web site. */
export const webRows = {
  about: { labelKey: "profile.about", control: "about", path: "/" },
  helpCenter: { labelKey: "profile.helpCenter", control: "helpCenter", path: "/help-center/" },
  feedback: { labelKey: "profile.feedback", control: "feedback", path: "/feedback/" },
  privacy: { labelKey: "profile.privacy", control: "privacy", path: "/privacy-policy/" },
} as const satisfies Record<string, { labelKey: string; control: string; path: ProductSitePath }>;

export type WebRow = keyof typeof webRows;

const firstSelectableDate = new Date(1900, 0, 1);

/** What the page's handlers reach outside the model; the page wires these to the app. */
export interface ProfileScreenActions {
  logEvent: LogEvent;
  pushNamed(name: "ProfilePicturesScreen" | "IceBreakersScreen"): void;
  /** Opens the field editor in a dialog; settles when it closes. */
  openEditor(title: string, fieldKey: string, heightFraction: number): Promise<void>;
  pickDate(options: { initial: Date; first: Date; last: Date }): Promise<Date | undefined>;
  /** One update of the signed-in user's record. */
  updateUser(data: Record<string, unknown>): Promise<void>;
  showNotice(text: string): void;
  showAlert(variant: AlertVariant, heightFraction: number): Promise<void>;
  /** Opens a page of the product's web site in the browser. */
  launchSitePage(path: ProductSitePath): Promise<void>;
  rebuild(): void;
  isMounted(): boolean;
  now(): Date;
}

export class ProfileScreenModel extends ZentriModel {
  /** The birthday last picked on this page, at local midnight. */
  datePicked: Date | undefined;

  override dispose(): void {}

  onPhotoTap(actions: ProfileScreenActions): void {
    actions.logEvent("PROFILE_SCREEN_PAGE_outerLayer_ON_TAP");
    actions.logEvent("outerLayer_navigate_to");
    actions.pushNamed("ProfilePicturesScreen");
  }

  async onEditorRowTap(row: EditorRow, actions: ProfileScreenActions): Promise<void> {
    const { control, title, fieldKey, heightFraction } = editorRows[row];
    actions.logEvent(`PROFILE_SCREEN_PAGE_${control}_ON_TAP`);
    actions.logEvent(`${control}_alert_dialog`);
    await actions.openEditor(title, fieldKey, heightFraction);
    actions.rebuild();
  }

  /**
   * Picks a birthday and writes it with the age, unless it makes the person younger than 18. A
   * dismissed picker checks the date picked earlier on this page again; a failed write is logged
   * and told.
   */
  async onBirthdayTap(actions: ProfileScreenActions): Promise<void> {
    actions.logEvent("PROFILE_SCREEN_birthdayAndroid_ON_TAP");
    actions.logEvent("birthdayAndroid_date_time_picker");
    const now = actions.now();
    const picked = await actions.pickDate({ initial: now, first: firstSelectableDate, last: now });
    if (picked) {
      this.datePicked = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
      this.datePicked.setFullYear(picked.getFullYear());
      if (actions.isMounted()) actions.rebuild();
    }
    const birthday = this.datePicked;
    if (!birthday) return;
    if (checkUserAge(birthday, actions.now())) {
      actions.logEvent("birthdayAndroid_backend_call");
      try {
        await actions.updateUser(
          createUsersRecordData({ birthday, age: String(calculateAge(birthday, actions.now())) }),
        );
      } catch (error) {
        console.error("The birthday was not saved", error);
        if (actions.isMounted()) actions.showNotice(errorNotice(error));
      }
      return;
    }
    actions.logEvent("birthdayAndroid_alert_dialog");
    await actions.showAlert(below18Alert(), 0.25);
    actions.rebuild();
  }

  onIceBreakersTap(actions: ProfileScreenActions): void {
    actions.logEvent("PROFILE_SCREEN_PAGE_iceBreakers_ON_TAP");
    actions.logEvent("iceBreakers_navigate_to");
    actions.pushNamed("IceBreakersScreen");
  }

  async onWebRowTap(row: WebRow, actions: ProfileScreenActions): Promise<void> {
    const { control, path } = webRows[row];
    actions.logEvent(`PROFILE_SCREEN_PAGE_${control}_ON_TAP`);
    actions.logEvent(`${control}_launch_u_r_l`);
    try {
      await actions.launchSitePage(path);
    } catch (error) {
      console.error(error);
    }
  }

  async onLogoutTap(actions: ProfileScreenActions): Promise<void> {
    actions.logEvent("PROFILE_SCREEN_PAGE_logout_ON_TAP");
    actions.logEvent("logout_alert_dialog");
    await actions.showAlert(logoutAlert(), 0.25);
    actions.rebuild();
  }

  async onDeleteAccountTap(actions: ProfileScreenActions): Promise<void> {
    actions.logEvent("PROFILE_SCREEN_PAGE_deleteAccount_ON_TAP");
    actions.logEvent("deleteAccount_alert_dialog");
    await actions.showAlert(deleteAccountAlert(), 0.3);
    actions.rebuild();
  }
}
