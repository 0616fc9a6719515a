/*
 * Tests the card's model alone, with the device, the server and the alerts replaced by plain
 * functions. `harness` builds a model that already has a place chosen, and an `actions` object
 * that records outside effects in `calls` and analytics names in `log`, both in order. `flags`
 * stands in for the app state and counts its notifications. The tests that confirm move one or two
 * options away from the defaults, run `onConfirm` and compare the records and the flags.
 */
import { describe, expect, it } from "vitest";
import { type CheckInResponse, OutsideCheckInRadius } from "../../../backend/check_in/check_in_call.ts";
import { ServiceRequestError } from "../../../backend/service_requests.ts";
import { LatLng } from "../../../values/lat_lng.ts";
import { ZtPlace } from "../../../values/place.ts";
import {
  type CheckInFlags,
  type ChooseLocationActions,
  ChooseLocationComponentModel,
} from "./choose_location_component_model.ts";

// A bar in Psyrri; 0.00809° of latitude is about 900 m, 0.00989° about 1,100 m.
const bar = new LatLng(37.9782, 23.7243);
/**
 * Moves along the meridian only, where a degree is about 111.2 km: 0.00809 × 111,200 m gives the
 * 900 m.
 */
const north = (degrees: number) => new LatLng(bar.lat + degrees, bar.lng);

/**
 * An event that has just granted its Zopps; other answers are made by spreading this one and
 * changing a few fields.
 */
const running: CheckInResponse = {
  location: "locations/l1",
  locationName: "Six d.o.g.s",
  partyZopp: 100,
  partyZoppGranted: true,
  event: { reference: "events/e1", locationName: "Six d.o.g.s" },
  distanceMeters: 12,
};

function flags(): CheckInFlags & { notified: number } {
  const state = {
    checkedIn: false,
    locationConfirmed: false,
    locationMismatch: false,
    notified: 0,
    // Only changes made through `update` are counted, so a direct assignment to a flag leaves
    // `notified` as it was.
    update(action: () => void) {
      action();
      state.notified++;
    },
  };
  return state;
}

/**
 * With no options the device stands exactly at the bar with permission granted, the radius is
 * 1,000 m and the server accepts without an event.
 */
function harness(options: {
  position?: LatLng;
  granted?: boolean;
  answer?: CheckInResponse | Error;
  radius?: number;
}) {
  const log: string[] = [];
  const calls: string[] = [];
  const actions: ChooseLocationActions = {
    logEvent: (name) => log.push(name),
    getCurrentUserLocation: async () => options.position ?? bar,
    locationPermissionGranted: async () => options.granted ?? true,
    radiusInMeters: () => options.radius ?? 1000,
    checkIn: async (placeId, position) => {
      calls.push(`checkIn ${placeId} ${position.lat},${position.lng}`);
      const answer = options.answer ?? { ...running, partyZopp: 0, partyZoppGranted: false, event: null };
      // An `Error` given as the answer is thrown, so one option covers both success and failure of
      // the call.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    showLocationPermissionAlert: async () => {
      calls.push("alert locationPermission");
    },
    showEventZoppsAlert: async (name) => {
      calls.push(`alert eventZopps ${name}`);
    },
    showNotice: (text) => calls.push(`notice ${text}`),
    // Redraws are not recorded, so these tests say nothing about when they happen.
    rebuild: () => {},
  };
  const model = new ChooseLocationComponentModel();
  model.choosePlace(new ZtPlace(bar, "Six d.o.g.s", "Avramiotou 6-8", "Athina", "", "GR", "105 51"), "p-six");
  return { model, actions, log, calls };
}

describe("confirming a check-in", () => {
  it("cannot be confirmed before a place with a name is chosen", () => {
    const model = new ChooseLocationComponentModel();
    expect(model.canConfirm).toBe(false);
    // An id alone is not enough: the name is empty here, and `canConfirm` wants both.
    model.choosePlace(new ZtPlace(bar, "", "", "", "", "", ""), "p1");
    expect(model.canConfirm).toBe(false);
  });

  it("900 m away: the server checks the person in and the feed follows", async () => {
    const { model, actions, log, calls } = harness({ position: north(0.00809) });
    const state = flags();
    await model.onConfirm(actions, state);
    // The server must get the device's position and not the chosen place's, so the offset has to
    // reappear in the call.
    expect(calls).toEqual([`checkIn p-six ${bar.lat + 0.00809},${bar.lng}`]);
    expect(state).toMatchObject({ checkedIn: true, locationConfirmed: true, locationMismatch: false });
    // Pins the order, repeats included: the query and call pair is logged before and again after
    // the server's answer, and the update once before each of the two flag steps.
    expect(log).toEqual([
      "CHOOSE_LOCATION_COMPONENT_confirm_ON_TAP",
      "confirm_update_component_state",
      "confirm_firestore_query",
      "confirm_backend_call",
      "confirm_firestore_query",
      "confirm_backend_call",
      "confirm_update_app_state",
      "confirm_update_app_state",
    ]);
  });

  it("1,100 m away: the mismatch shows at once and nothing is sent", async () => {
    const { model, actions, log, calls } = harness({ position: north(0.00989) });
    const state = flags();
    await model.onConfirm(actions, state);
    expect(calls).toEqual([]);
    expect(state).toMatchObject({ checkedIn: false, locationConfirmed: false, locationMismatch: true });
    expect(log.at(-1)).toBe("confirm_update_app_state");
  });

  it("the server's own radius decides: its refusal shows the mismatch too", async () => {
    // The device is at the bar by default, so the local radius test passes and only the thrown
    // error can lead to the mismatch.
    const { model, actions, calls } = harness({ answer: new OutsideCheckInRadius() });
    const state = flags();
    await model.onConfirm(actions, state);
    expect(calls).toHaveLength(1);
    expect(state).toMatchObject({ checkedIn: false, locationMismatch: true });
  });

  it("without the permission it asks for it in the alert and sends nothing", async () => {
    // (0, 0) is far outside the radius, yet no mismatch shows, because the permission is tested
    // before the distance.
    const { model, actions, log, calls } = harness({ granted: false, position: new LatLng(0, 0) });
    const state = flags();
    await model.onConfirm(actions, state);
    expect(calls).toEqual(["alert locationPermission"]);
    expect(log.at(-1)).toBe("confirm_alert_dialog");
    expect(state).toMatchObject({ checkedIn: false, locationMismatch: false });
  });

  it("at a running event it names the event's place before going on to the feed", async () => {
    const { model, actions, log, calls } = harness({ answer: running });
    const state = flags();
    await model.onConfirm(actions, state);
    expect(calls).toEqual([`checkIn p-six ${bar.lat},${bar.lng}`, "alert eventZopps Six d.o.g.s"]);
    // The alert comes before both updates, so the card does not give way to the feed while it is
    // open.
    expect(log.slice(-3)).toEqual([
      "confirm_alert_dialog",
      "confirm_update_app_state",
      "confirm_update_app_state",
    ]);
    expect(state.checkedIn).toBe(true);
  });

  it("at an event that granted the person its Zopps before, it goes on to the feed without the alert", async () => {
    // The answer still carries the event; only the grant is false, and the alert needs both.
    const { model, actions, calls } = harness({
      answer: { ...running, partyZopp: 37, partyZoppGranted: false },
    });
    const state = flags();
    await model.onConfirm(actions, state);
    expect(calls).toEqual([`checkIn p-six ${bar.lat},${bar.lng}`]);
    expect(state.checkedIn).toBe(true);
  });

  // The rows differ in where the text comes from: a plain `Error` gets the general wording, a
  // `ServiceRequestError` its own server message.
  it.each([
    [
      "no connection",
      new Error("offline"),
      "notice Error: The check-in did not go through. Please try again.",
    ],
    [
      "a refusal that is not the distance",
      new ServiceRequestError(
        "404",
        404,
        "not-found",
        "Your profile is not stored yet. Try again in a moment.",
      ),
      "notice Error: Your profile is not stored yet. Try again in a moment.",
    ],
  ])(
    "a failed call (%s) says so, not that the person is elsewhere, and leaves the flags",
    async (_what, error, notice) => {
      const { model, actions, calls } = harness({ answer: error });
      const state = flags();
      // The model logs the failure to the console; the original function is put back in `finally`,
      // so a failed expectation cannot leave later tests silent.
      const quiet = console.log;
      console.log = () => {};
      try {
        await model.onConfirm(actions, state);
      } finally {
        console.log = quiet;
      }
      expect(calls.at(-1)).toBe(notice);
      // `notified: 0` shows that `update` never ran, which three false flags alone would not
      // prove.
      expect(state).toMatchObject({
        checkedIn: false,
        locationConfirmed: false,
        locationMismatch: false,
        notified: 0,
      });
    },
  );

  it("the close control goes back to the feed without writing", () => {
    const { model, actions, log, calls } = harness({});
    const state = flags();
    // Set beforehand because `flags` starts with false, which would hide whether `onClose` clears
    // it.
    state.locationMismatch = true;
    model.onClose(actions, state);
    expect(state).toMatchObject({ checkedIn: true, locationMismatch: false });
    expect(calls).toEqual([]);
    expect(log).toEqual(["CHOOSE_LOCATION_COMPONENT_Icon_j5vs6xa3_", "Icon_update_app_state"]);
  });
});
