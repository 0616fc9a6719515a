import { type PointerEvent, type TouchEvent, useEffect, useRef, useState } from "react";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { queryEventsRecordOnce } from "../../backend/backend.ts";
import { EmptyEventListComponent } from "../../components/event_components/empty_event_list_component/empty_event_list_component.tsx";
import { EventComponent } from "../../components/event_components/event_component/event_component.tsx";
import { PulsingCircle } from "../../ui_kit/ice_breaker_list.tsx";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { useCreateModel, useSafeSetState } from "../../ui_kit/zentri_model.ts";
import { EventScreenModel } from "./event_screen_model.ts";
import "./event_screen.css";
import { t } from "../../i18n/language.ts";

/**
 * Passed to the model on each render but called only when no request is held.
 */
const readEvents = () => queryEventsRecordOnce({ queryBuilder: (q) => q.orderBy("date_time") });

/** How far the list is pulled down before letting go refreshes it. */
const pullToRefreshPx = 70;

export function EventScreen() {
  const model = useCreateModel(EventScreenModel, () => new EventScreenModel());
  const safeSetState = useSafeSetState();
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const list = useRef<HTMLDivElement>(null);
  useScreenView("EventScreen");
  useRefuseBackGesture();

  const request = model.eventsRequest(readEvents);
  useEffect(() => {
    if (request.done) return;
    const rebuild = () => safeSetState();
    request.promise.then(rebuild, rebuild);
  }, [request, safeSetState]);
  const events = request.events;

  const refresh = async () => {
    setRefreshing(true);
    try {
      await model.onRefresh(logFirebaseEvent, () => safeSetState());
    } finally {
      setRefreshing(false);
    }
  };
  // A finger pulls the list down at its top; so does a mouse, for people without a touch screen.
  const pullFrom = (y: number | undefined) => {
    start.current = (list.current?.scrollTop ?? 0) <= 0 ? y : undefined;
  };
  const pullTo = (y: number | undefined) => {
    if (start.current === undefined || refreshing) return;
    setPull(Math.max(0, Math.min(110, (y ?? 0) - start.current)));
  };
  const letGo = () => {
    if (pull >= pullToRefreshPx && !refreshing) void refresh();
    start.current = undefined;
    setPull(0);
  };
  const isMouse = (event: PointerEvent) => event.pointerType === "mouse";
  const gestures = {
    onTouchStart: (event: TouchEvent) => pullFrom(event.touches[0]?.clientY),
    onTouchMove: (event: TouchEvent) => pullTo(event.touches[0]?.clientY),
    onTouchEnd: letGo,
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      if (!isMouse(event) || event.button !== 0) return;
      pullFrom(event.clientY);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      if (!isMouse(event) || start.current === undefined) return;
      // Held only once it is a pull: a capture from the press on would take the clicks of the cards.
      if (event.clientY - start.current > 10) event.currentTarget.setPointerCapture?.(event.pointerId);
      pullTo(event.clientY);
    },
    onPointerUp: (event: PointerEvent) => {
      if (isMouse(event) && start.current !== undefined) letGo();
    },
  };

  return (
    <main className="events" aria-label="EventScreen">
      <header className="events-header">
        <div className="events-heading">
          <h1 className="events-title">{t("events.title")}</h1>
          <img src="/assets/images/horn.png" alt="" width={35} height={35} />
        </div>
        <p className="events-subtitle">{t("events.subtitle")}</p>
      </header>
      <div className="events-sheet">
        {refreshing || pull > 0 ? (
          <div className="events-refresh" style={{ height: refreshing ? 48 : pull * 0.5 }}>
            <span
              className={
                refreshing ? "events-refresh-spinner events-refresh-spinning" : "events-refresh-spinner"
              }
              role="progressbar"
              aria-label={t("events.refreshing")}
              style={{ transform: `rotate(${pull * 3}deg)` }}
            />
          </div>
        ) : null}
        <div className="events-list" ref={list} {...gestures}>
          {events === undefined ? (
            <div className="events-centre">
              <PulsingCircle />
            </div>
          ) : events.length === 0 ? (
            <div className="events-centre">
              <EmptyEventListComponent />
            </div>
          ) : (
            <>
              {events.map((event) => (
                <EventComponent key={event.reference.id} event={event} />
              ))}
              <div className="events-end" />
            </>
          )}
        </div>
      </div>
    </main>
  );
}
