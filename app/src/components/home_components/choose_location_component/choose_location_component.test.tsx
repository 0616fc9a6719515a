import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietAnalytics, signedIn } from "../../../../test/shell/shell_fixtures.ts";
import { ZtAppState } from "../../../app_state.ts";
import type { CheckInResponse } from "../../../backend/check_in/check_in_call.ts";

// The card's server calls and the device, faked at their modules.
const fake = vi.hoisted(() => ({
  searched: [] as string[],
  checkIns: [] as string[],
  position: { latitude: 37.9782, longitude: 23.7243, accuracyMeters: 5 },
  answer: undefined as unknown,
}));
vi.mock("../../../backend/places/places_api.ts", () => ({
  placeAutocomplete: async (input: string) => {
    fake.searched.push(input);
    return {
      predictions: [
        { place_id: "p-six", description: "Six d.o.g.s, Avramiotou 6-8, Athina, Greece" },
        { place_id: "p-baba", description: "Baba Au Rum, Kleitiou 6, Athina, Greece" },
      ],
    };
  },
  placeDetails: async (placeId: string) => ({
    place_id: placeId,
    name: placeId === "p-six" ? "Six d.o.g.s" : "Baba Au Rum",
    formatted_address: "Avramiotou 6-8, Athina 105 51, Greece",
    geometry: { location: { lat: 37.9782, lng: 23.7243 } },
    address_components: [{ long_name: "Athina", short_name: "Athina", types: ["locality"] }],
  }),
}));
vi.mock("../../../backend/check_in/check_in_call.ts", async (original) => ({
  ...(await original<typeof import("../../../backend/check_in/check_in_call.ts")>()),
  checkIn: async (placeId: string, lat: number, lng: number) => {
    fake.checkIns.push(`${placeId} ${lat},${lng}`);
    return fake.answer as CheckInResponse;
  },
}));
vi.mock("../../../platform/location.ts", () => ({
  locationServiceEnabled: () => true,
  locationPermissionStatus: async () => "granted",
  requestLocationPermission: async () => {},
  currentPosition: async () => fake.position,
  roughPosition: async () => fake.position,
}));
vi.mock("../../../main/premium_screen/premium_screen.tsx", async () => {
  const { ChooseLocationComponent } = await import("./choose_location_component.tsx");
  return { PremiumScreen: () => <ChooseLocationComponent /> };
});

const { AppStateNotifier } = await import("../../../ui_kit/nav/app_state_notifier.ts");
const { createRouter } = await import("../../../routes/create_router.tsx");
const { ModalHost, closeAllModals } = await import("../../../ui_kit/modal_host.tsx");

async function openCard() {
  const notifier = new AppStateNotifier();
  const router = createRouter(notifier, { initialEntries: ["/premiumScreen"] });
  render(
    <>
      <RouterProvider router={router} />
      <ModalHost />
    </>,
  );
  await act(async () => {
    notifier.update(signedIn());
    notifier.stopShowingSplashImage();
  });
  await screen.findByRole("region", { name: "Check in" });
}

async function pick(description: RegExp) {
  fireEvent.click(screen.getByRole("button", { name: "Type your location" }));
  const field = await screen.findByRole("searchbox", { name: "Search" });
  fireEvent.change(field, { target: { value: "a" } });
  fireEvent.change(field, { target: { value: "ath" } });
  fireEvent.click(await screen.findByRole("button", { name: description }));
}

beforeEach(() => {
  quietAnalytics();
  ZtAppState.resetForTests();
  fake.searched.length = 0;
  fake.checkIns.length = 0;
  fake.answer = {
    location: "locations/l1",
    locationName: "Six d.o.g.s",
    partyZopp: 100,
    partyZoppGranted: true,
    event: { reference: "events/e1", locationName: "Six d.o.g.s" },
    distanceMeters: 3,
  };
});

afterEach(() => {
  closeAllModals();
});

describe("the check-in card", () => {
  it("searches after the pause, takes the chosen place and checks in at it, naming the running event", async () => {
    await openCard();
    const confirm = screen.getByRole("button", { name: "Confirm" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);

    await pick(/Six d\.o\.g\.s/);
    // Only the text typed before the pause went out.
    expect(fake.searched).toEqual(["ath"]);
    expect(await screen.findByRole("button", { name: "Six d.o.g.s" })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("searchbox")).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    const alert = await screen.findByRole("dialog", { name: "Zopp Event = Party Zopps!" });
    expect(alert.textContent).toContain(
      "There is a Zopp Event running in Six d.o.g.s. Enjoy 100 Party Zopps!",
    );
    expect(fake.checkIns).toEqual(["p-six 37.9782,23.7243"]);
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(ZtAppState.instance.checkedIn).toBe(true));
    expect(ZtAppState.instance.locationConfirmed).toBe(true);
  });

  it("far from the place shows the mismatch at once and sends nothing", async () => {
    fake.position = { latitude: 37.9882, longitude: 23.7243, accuracyMeters: 5 };
    try {
      await openCard();
      await pick(/Baba Au Rum/);
      fireEvent.click(await screen.findByRole("button", { name: "Confirm" }));
      expect(await screen.findByText("Hmm, something looks off")).toBeTruthy();
      expect(screen.getByText(/Please make sure your physical location/).textContent).toBe(
        "Please make sure your physical location matches your check-in location.",
      );
      expect(fake.checkIns).toEqual([]);
      expect(ZtAppState.instance.checkedIn).toBe(false);
    } finally {
      fake.position = { latitude: 37.9782, longitude: 23.7243, accuracyMeters: 5 };
    }
  });

  it("closing the search without a choice changes nothing", async () => {
    await openCard();
    fireEvent.click(screen.getByRole("button", { name: "Type your location" }));
    await screen.findByRole("searchbox", { name: "Search" });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("searchbox")).toBeNull());
    expect((screen.getByRole("button", { name: "Confirm" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Type your location" })).toBeTruthy();
  });
});
