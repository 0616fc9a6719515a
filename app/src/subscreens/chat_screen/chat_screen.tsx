import type { DocumentReference } from "../../backend/firestore.ts";
import type { ChatsRecord } from "../../backend/schema/chats_record.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export interface ChatScreenProps {
  chatUser?: UsersRecord | undefined;
  chatRef?: DocumentReference | undefined;
  chatDoc?: ChatsRecord | undefined;
}

export function ChatScreen(props: ChatScreenProps) {
  return (
    <PlaceholderPage name="ChatScreen" title="Chat">
      {props.chatRef ? <p className="zt-placeholder-name">{props.chatRef.path}</p> : null}
    </PlaceholderPage>
  );
}
