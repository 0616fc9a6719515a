import { t } from "../i18n/language.ts";
import { errorNotice } from "../notices/notices.ts";
import type { AuthError } from "./auth_error.ts";

// Codes whose own message would not tell the person what went wrong.
const noticeByCode = new Map<string, string>([
  ["email-already-in-use", "auth.emailInUse"],
  ["INVALID_LOGIN_CREDENTIALS", "auth.badCredential"],
]);

/** The notice a failed sign-in shows. */
export function signInErrorNotice(error: AuthError): string {
  const key = noticeByCode.get(error.code);
  return key ? t(key) : errorNotice(error);
}

export const requiresRecentLoginNotice = (): string => t("auth.recentLogin");

/** After a sign-in whose user record could not be read or created; it is tried again later. */
export const userRecordNotice = (): string => t("auth.userRecord");
