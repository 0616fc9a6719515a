/*
 * Shows a fixed picture and two lines of text in place of an event list; it takes no props and
 * keeps no state.
 */
import { PartyGlyph } from "../../../zentri/icons/discovery_icons.tsx";

/** No events to list. */
export function EmptyEventListComponent() {
  return (
    <div className="empty-events">
      <PartyGlyph size={100} color="#8B28FF" />
      <p className="empty-events-title">Hmm.. Seems like there are currently no events in your area.</p>
      <p className="empty-events-hint">
        Hold tight, we are constantly expanding and updating our events list.
      </p>
    </div>
  );
}
