/*
 * Lists the people the signed-in user has blocked, in a bottom sheet, each with a button that
 * lifts the block. One stream supplies the blocks, and each row opens a stream of its own for the
 * blocked person's record, which gives the name and photo. A tap goes to the model's `onUnblock`,
 * which is handed the backend call and the notice display as `actions`. No code here removes a row
 * by hand; the rows follow the stream of blocks.
 */
import { useMemo } from "react";
import { currentUserReference } from "../../auth/auth_util.ts";
import type { DocumentReference } from "../../backend/document_store.ts";
import { type MyBlock, myBlocks } from "../../backend/safety/blocked_people.ts";
import { unblock } from "../../backend/safety/safety_calls.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { notices } from "../../notices/notices.ts";
import { PulsingCircle } from "../../ui_kit/ice_breaker_list.tsx";
import { showModalBottomSheet } from "../../ui_kit/modal_host.tsx";
import { useStream } from "../../ui_kit/use_stream.ts";
import { useCreateModel } from "../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { ZtPhoto } from "../../ui_kit/zt_photo.tsx";
import { type BlockedPeopleActions, BlockedPeopleComponentModel } from "./blocked_people_component_model.ts";
import { safetyTexts } from "./safety_texts.ts";
import "./safety.css";

const unblockButton: ZtButtonOptions = {
  height: 36,
  padding: { horizontal: 16 },
  color: "#7A1FF0",
  textStyle: { fontFamily: "Outfit", fontSize: 15, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 18,
};

function BlockedPerson(props: { block: MyBlock; onUnblock: (person: DocumentReference) => Promise<void> }) {
  // Keyed by the path, a string compared by value, so a new reference object for the same person
  // does not count as a change.
  const person = useStream(() => UsersRecord.getDocument(props.block.blocked), [props.block.blocked.path]);
  // Empty until the record arrives. The button works without it, because unblocking needs only the
  // reference held in the block.
  const name = person?.displayName ?? "";
  return (
    <li className="blocked-person">
      <ZtPhoto url={person?.photoUrl ?? ""} small radius={22} className="blocked-person-photo" />
      <span className="blocked-person-name">{name}</span>
      <span className="blocked-person-button">
        <ZtButtonWidget
          text={safetyTexts.unblock}
          onPressed={() => props.onUnblock(props.block.blocked)}
          options={unblockButton}
        />
      </span>
    </li>
  );
}

/** The people the person has blocked, each with "Unblock". */
export function BlockedPeopleComponent() {
  const model = useCreateModel(BlockedPeopleComponentModel, () => new BlockedPeopleComponentModel());
  const me = currentUserReference();
  const blocks = useStream(() => (me ? myBlocks(me) : undefined), [me?.path]);
  // The empty dependency list is enough because both members use module imports and capture no
  // props or state.
  const actions = useMemo<BlockedPeopleActions>(
    () => ({ unblock, showNotice: (text) => notices.show(text) }),
    [],
  );
  // `undefined` and an empty list are different states: the first shows the pulsing circle, the
  // second the text for nobody blocked.
  return (
    <section className="blocked-people" aria-label={safetyTexts.blockedPeople}>
      <h2 className="blocked-people-title">{safetyTexts.blockedPeople}</h2>
      {blocks === undefined ? (
        <div className="blocked-people-loading">
          <PulsingCircle />
        </div>
      ) : blocks.length === 0 ? (
        <p className="blocked-people-empty">{safetyTexts.noBlockedPeople}</p>
      ) : (
        <ul className="blocked-people-list">
          {blocks.map((block) => (
            <BlockedPerson
              key={block.reference.path}
              block={block}
              onUnblock={(person) => model.onUnblock(person, actions)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

export function showBlockedPeople(): Promise<void> {
  // The final `then` discards whatever the sheet resolves with, so callers can wait for it but get
  // no value.
  return showModalBottomSheet<void>(() => <BlockedPeopleComponent />, { heightFraction: 0.6 }).then(() => {});
}
