import type { ChatsRecord } from "../../../backend/schema/chats_record.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";

/** A chat with the records of its people, as last read. */
export class ZtChatInfo {
  constructor(
    readonly chatRecord: ChatsRecord,
    /** One per distinct reference of the chat's "users", in that order. */
    readonly participants: readonly UsersRecord[],
    /** The signed-in person's user id when the info was made. */
    private readonly currentUid: string,
  ) {}

  /** The signed-in person among the participants; asking when they are not one is a mistake. */
  get currentUser(): UsersRecord {
    const found = this.participants.find((p) => p.reference.id === this.currentUid);
    if (!found)
      throw new Error(`${this.currentUid} is not one of the people of ${this.chatRecord.reference.path}`);
    return found;
  }

  /** Everybody else, by user id. */
  get otherUsers(): Map<string, UsersRecord> {
    return new Map(
      this.participants.filter((p) => p.reference.id !== this.currentUid).map((p) => [p.reference.id, p]),
    );
  }
}
