import type { EventsRecord } from "../../backend/schema/events_record.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

/** A running or finished read of the events; a failed one has finished without events. */
export class EventsRequest {
  done = false;
  events: EventsRecord[] | undefined;
  readonly promise: Promise<EventsRecord[]>;

  constructor(read: () => Promise<EventsRecord[]>) {
    this.promise = read();
    this.promise.then(
      (events) => {
        this.events = events;
        this.done = true;
      },
      (error: unknown) => {
        // The list keeps waiting, but the pull that started it ends, so the next one can try again.
        console.log(`Error reading the events: ${String(error)}`);
        this.done = true;
      },
    );
  }
}

export class EventScreenModel extends ZentriModel {
  eventsRequestCompleter: EventsRequest | undefined;
  private disposed = false;

  override dispose(): void {
    this.disposed = true;
  }

  /** The read the list shows, started when none is held. */
  eventsRequest(read: () => Promise<EventsRecord[]>): EventsRequest {
    this.eventsRequestCompleter ??= new EventsRequest(read);
    return this.eventsRequestCompleter;
  }

  /** Settles once the held read has finished, looking every 50 ms. */
  async waitForFirestoreRequestCompleted(): Promise<void> {
    while (!this.disposed && !this.eventsRequestCompleter?.done) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async onRefresh(logEvent: LogEvent, rebuild: () => void): Promise<void> {
    logEvent("EVENT_SCREEN_ListView_hqmlzpg6_ON_PULL_T");
    logEvent("ListView_refresh_database_request");
    this.eventsRequestCompleter = undefined;
    rebuild();
    await this.waitForFirestoreRequestCompleted();
  }
}
