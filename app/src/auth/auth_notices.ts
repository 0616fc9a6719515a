import type { AuthError } from "./auth_error.ts";

// Codes whose own message would not tell the person what went wrong.
const noticeByCode = new Map<string, string>([
  ["email-already-in-use", "Error: The email is already in use by a different account"],
  ["INVALID_LOGIN_CREDENTIALS", "Error: The supplied auth credential is incorrect, malformed or has expired"],
]);

/** The notice a failed sign-in shows. */
export function signInErrorNotice(error: AuthError): string {
  return noticeByCode.get(error.code) ?? `Error: ${error.message}`;
}

export const requiresRecentLoginNotice =
  "Please sign in again before deleting your account to confirm your identity.";

/** After a sign-in whose user record could not be read or created; it is tried again later. */
export const userRecordNotice =
  "Error: Your profile could not be set up. Zopp will try again the next time it starts.";
