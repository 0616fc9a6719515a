import { nameLettersMessage, nameRuleError } from "../../../protocol/profile.ts";
import { t } from "./language.ts";

// The shared rule answers in English (the server's words); the app shows them in its language.
const nameRuleKeys = new Map<string, string>([
  ["Field is required", "validation.required"],
  ["Name can't be more than 30 characters.", "validation.nameTooLong"],
  [nameLettersMessage, "validation.nameLetters"],
]);

/** The name rule's message in the app's language; undefined when the name passes. */
export function nameRuleText(...args: Parameters<typeof nameRuleError>): string | undefined {
  const error = nameRuleError(...args);
  if (error === undefined) return undefined;
  const key = nameRuleKeys.get(error);
  return key ? t(key) : error;
}
