import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import { t } from "../../../i18n/language.ts";

/** Who a message is from, as the list shows them. */
export interface ChatUser {
  id: string;
  name?: string;
  avatar?: string;
}

/** The signed-in person is just an id; anybody else has a name ("Friend" without one) and an avatar. */
export function toChatUser(user: UsersRecord, isCurrentUser: boolean): ChatUser {
  const id = user.reference.id;
  if (isCurrentUser) return { id };
  return { id, name: user.displayName !== "" ? user.displayName : t("chat.friend"), avatar: user.photoUrl };
}
