/*
 * Draws one event as a card: a picture, a date row and a place row with a directions button. The
 * only state is whether the picture is turned over; it is kept per card, so turning one leaves the
 * others alone. An event with a description gets a button that flips between picture and details,
 * while one without gets the plain picture.
 */
import { useState } from "react";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import type { EventsRecord } from "../../../backend/schema/events_record.ts";
import { formatEventDateTime } from "../../../i18n/format.ts";
import { CalendarIcon, DirectionsIcon, GiftIcon, PinIcon } from "../../../ui_kit/icons/discovery_icons.tsx";
import { launchMap } from "../../../ui_kit/zentri_util.ts";
import { ZtPhoto } from "../../../ui_kit/zt_photo.tsx";
import "./event_component.css";
import { t } from "../../../i18n/language.ts";

/** "Saturday, June 14 - 22:00": the day in words, then the 24-hour time, in the app's language. */
export function eventDateText(dateTime: Date | undefined): string {
  // An event without a date gives an empty string, so its row keeps the calendar icon with no text
  // beside it.
  return dateTime ? formatEventDateTime(dateTime) : "";
}

/** One event: its picture (which turns over to its details), its date and its place. */
export function EventComponent({ event }: { event: EventsRecord }) {
  // While this is false the description is left out of the page altogether, not merely hidden by
  // the stylesheet.
  const [back, setBack] = useState(false);
  // Built once and placed in whichever branch applies below, so both kinds of card show the same
  // photo element.
  const picture = <ZtPhoto url={event.locationPhoto} radius={18} className="event-photo" />;
  return (
    <article className="event-card" aria-label={event.locationName}>
      {event.description !== "" ? (
        <button
          type="button"
          className={back ? "event-flip event-flip-back" : "event-flip"}
          // Turned over, the details are its name; before, only a picture shows, so it says what it does.
          aria-label={back ? undefined : t("events.showDetails")}
          aria-pressed={back}
          onClick={() => setBack((shown) => !shown)}
        >
          <span className="event-flip-inner">
            <span className="event-face event-front" aria-hidden="true">
              {picture}
              <span className="event-gift">
                <GiftIcon size={18} />
              </span>
            </span>
            <span className="event-face event-back">
              {back ? (
                <>
                  <span className="event-details-title">{t("events.details")}</span>
                  <span className="event-details-text">{event.description}</span>
                </>
              ) : null}
            </span>
          </span>
        </button>
      ) : (
        <div className="event-picture">{picture}</div>
      )}

      <p className="event-row event-date">
        <CalendarIcon size={17} />
        <span>{eventDateText(event.dateTime)}</span>
      </p>
      <div className="event-row event-place">
        <PinIcon size={17} />
        <span className="event-place-name">{event.locationName}</span>
        <button
          type="button"
          className="event-directions"
          aria-label={t("events.directions")}
          onClick={() => {
            logFirebaseEvent("EVENT_COMPONENT_COMP_maps_ON_TAP");
            logFirebaseEvent("maps_launch_map");
            // Not awaited: the handler returns at once, and both events are logged before the map
            // is asked to open.
            void launchMap(event.location, event.locationName);
          }}
        >
          <DirectionsIcon size={18} />
        </button>
      </div>
    </article>
  );
}
