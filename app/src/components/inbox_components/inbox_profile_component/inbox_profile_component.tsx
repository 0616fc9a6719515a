import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import { InfoCircleIcon } from "../../../ui_kit/icons/chat_icons.tsx";
import { ZtPhoto } from "../../../ui_kit/zt_photo.tsx";
import { nameAndAge } from "../../home_components/main_home_user_component/main_home_user_component_model.ts";
import { statusLabel } from "./inbox_profile_component_model.ts";
import "./inbox_profile_component.css";

export interface InboxProfileComponentProps {
  userRecord: UsersRecord;
  /** The request's "zopp_status", or "" when it has none. */
  requestStatus: string;
  /** A tile of "Sent Zopps": dark, with what became of the Zopp. */
  isSent: boolean;
}

/** A person's photo tile in the Inbox's grids. It has no action of its own: the list wraps it. */
export function InboxProfileComponent({ userRecord, requestStatus, isSent }: InboxProfileComponentProps) {
  return (
    <div className="inbox-tile" data-sent={isSent}>
      {isSent ? <span className="inbox-tile-status">{statusLabel(requestStatus)}</span> : null}
      <div className="inbox-tile-photo">
        <ZtPhoto url={userRecord.photoUrl} small radius={16} />
        <div className="inbox-tile-caption">
          <span className="inbox-tile-name">{nameAndAge(userRecord.displayName, userRecord.age)}</span>
          <InfoCircleIcon size={18} />
        </div>
      </div>
    </div>
  );
}
