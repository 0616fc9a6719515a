import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fake = vi.hoisted(() => {
  const calls: string[] = [];
  const record = (name: string, answer?: unknown) => async () => {
    calls.push(name);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, record };
});

vi.mock("../../backend/analytics/analytics.ts", () => ({
  logFirebaseEvent: (name: string) => fake.calls.push(`log ${name}`),
}));
vi.mock("../../auth/auth_util.ts", async () => {
  const { DocumentReference } = await import("../../backend/document_store.ts");
  return { currentUserReference: () => DocumentReference.of("users", "me") };
});
vi.mock("../../auth/zopp_auth_manager.ts", () => ({
  authManager: { signOut: vi.fn(), canDeleteUser: vi.fn(), deleteUser: vi.fn() },
}));
vi.mock("../../backend/backend.ts", () => ({
  queryZoppRequestsRecordOnce: vi.fn(),
  queryChatsRecordOnce: vi.fn(),
  queryFlirtsRecordOnce: vi.fn(),
}));
vi.mock("../../custom_code/actions/batch_turn_off_active.ts", () => ({ batchTurnOffActive: vi.fn() }));
vi.mock("../../ui_kit/nav/nav.ts", async (original) => ({
  ...(await original<typeof import("../../ui_kit/nav/nav.ts")>()),
  prepareAuthEvent: () => fake.calls.push("prepareAuthEvent"),
  clearRedirectLocation: () => fake.calls.push("clearRedirectLocation"),
  pushNamed: (name: string) => fake.calls.push(`pushNamed ${name}`),
  goNamedAuth: (name: string, _mounted: boolean, options: { ignoreRedirect?: boolean; extra?: object }) =>
    fake.calls.push(
      `goNamedAuth ${name}${options.ignoreRedirect ? " ignoring the redirect" : ""}${options.extra ? " with a fade" : ""}`,
    ),
}));

const { authManager } = await import("../../auth/zopp_auth_manager.ts");
const backend = await import("../../backend/backend.ts");
const { batchTurnOffActive } = await import("../../custom_code/actions/batch_turn_off_active.ts");
const { ModalHost, closeAllModals, hasOpenModal } = await import("../../ui_kit/modal_host.tsx");
const variants = await import("./alert_variants.ts");
const { showAlertBox } = await import("./show_alert_box.tsx");

let closed: boolean;

async function open(variant: import("./alert_variants.ts").AlertVariant) {
  render(<ModalHost />);
  closed = false;
  await act(async () => {
    void showAlertBox(variant, 0.25).then(() => {
      closed = true;
    });
  });
  return await screen.findByRole("dialog", { name: variant.title });
}

async function tap(name: string) {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
}

const stored = (id: string) => ({ reference: { id }, id });

/** A one-time read that records its filters and answers `records`. */
function query(collection: string, records: unknown[]) {
  return (async (options: { queryBuilder: (q: unknown) => unknown }) => {
    const filters: string[] = [];
    const q = {
      where(field: string, condition: { arrayContains?: { path: string }; isEqualTo?: unknown }) {
        filters.push(
          condition.arrayContains
            ? `${field} contains ${condition.arrayContains.path}`
            : `${field} == ${condition.isEqualTo}`,
        );
        return q;
      },
    };
    options.queryBuilder(q);
    fake.calls.push(`query ${collection} where ${filters.join(" and ")}`);
    return records;
  }) as never;
}

afterEach(() => {
  closeAllModals();
});

beforeEach(() => {
  fake.calls.length = 0;
  vi.mocked(authManager.signOut).mockImplementation(fake.record("signOut") as () => Promise<void>);
  vi.mocked(authManager.canDeleteUser).mockImplementation(
    fake.record("canDeleteUser", true) as () => Promise<boolean>,
  );
  vi.mocked(authManager.deleteUser).mockImplementation(
    fake.record("deleteUser", true) as () => Promise<boolean>,
  );
  vi.mocked(backend.queryZoppRequestsRecordOnce).mockImplementation(query("zopp_requests", [stored("r1")]));
  vi.mocked(backend.queryChatsRecordOnce).mockImplementation(query("chats", []));
  vi.mocked(backend.queryFlirtsRecordOnce).mockImplementation(query("flirts", [stored("f1")]));
  vi.mocked(batchTurnOffActive).mockImplementation(async (requests, chats, flirts) => {
    const ids = (list: readonly { reference: { id: string } }[] | null | undefined) =>
      (list ?? []).map((r) => r.reference.id).join(",");
    fake.calls.push(`batchTurnOffActive [${ids(requests)}] [${ids(chats)}] [${ids(flirts)}]`);
  });
});

describe("the alert box's texts and buttons", () => {
  it.each([
    ["locationPermission", variants.locationPermissionAlert(), "Ok", undefined],
    ["eventZopps", variants.eventZoppsAlert("Six d.o.g.s"), "Ok", undefined],
    ["reachedTheBottom", variants.reachedTheBottomAlert("Maria"), "Ok", undefined],
    ["below18", variants.below18Alert(), "Ok", undefined],
    ["logout", variants.logoutAlert(), "Confirm", "Cancel"],
    ["deleteAccount", variants.deleteAccountAlert(), "Confirm", "Cancel"],
  ])("%s shows its title, message and buttons", async (_type, variant, right, left) => {
    const dialog = await open(variant);
    expect(dialog.textContent).toContain(variant.title);
    expect(dialog.textContent).toContain(variant.message);
    const labels = screen.getAllByRole("button").map((b) => b.textContent);
    expect(labels).toEqual(left ? [left, right] : [right]);
  });

  it("names the place of the event and the last person in their messages", () => {
    expect(variants.eventZoppsAlert("Six d.o.g.s").message).toBe(
      "There is a Zopp Event running in Six d.o.g.s. Enjoy 100 Party Zopps!",
    );
    expect(variants.reachedTheBottomAlert("Maria").message).toBe(
      "Maria is the last user we can find right now in this location.",
    );
  });

  it.each(["locationPermission", "eventZopps", "reachedTheBottom", "below18", "Logout"])(
    "the right button of %s only closes the dialog",
    async (alertType) => {
      await open({ ...variants.below18Alert(), alertType });
      await tap("Ok");
      expect(closed).toBe(true);
      expect(fake.calls).toEqual([
        "log CUSTOM_ALERT_BOX_COMP_rightButton_ON_TAP",
        "log rightButton_dismiss_dialog",
      ]);
    },
  );

  it.each([variants.logoutAlert(), variants.deleteAccountAlert()])(
    "Cancel in $alertType closes the dialog and changes nothing",
    async (variant) => {
      await open(variant);
      await tap("Cancel");
      expect(closed).toBe(true);
      expect(fake.calls).toEqual([
        "log CUSTOM_ALERT_BOX_COMP_leftButton_ON_TAP",
        "log leftButton_dismiss_dialog",
      ]);
    },
  );
});

describe("out of Zopps", () => {
  it("offers only the way to the events, which closes the dialog and opens them", async () => {
    await open(variants.outOfZoppsAlert());
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Attend a Zopp event & get free Zopps 🎉",
    ]);
    await tap("Attend a Zopp event & get free Zopps 🎉");
    expect(closed).toBe(true);
    expect(fake.calls).toEqual([
      "log CUSTOM_ALERT_BOX_outOfZoppsButton_ON_TAP",
      "log outOfZoppsButton_navigate_to",
      "pushNamed EventScreen",
    ]);
  });

  it("closes on a tap outside the box", async () => {
    const dialog = await open(variants.outOfZoppsAlert());
    await act(async () => fireEvent.click(dialog.parentElement as HTMLElement));
    expect(closed).toBe(true);
    await waitFor(() => expect(hasOpenModal()).toBe(false));
  });
});

describe("logging out and deleting the account", () => {
  it("logout signs out with the router told first and goes to the login page past the redirect", async () => {
    await open(variants.logoutAlert());
    await tap("Confirm");
    expect(fake.calls).toEqual([
      "log CUSTOM_ALERT_BOX_COMP_rightButton_ON_TAP",
      "log rightButton_auth",
      "prepareAuthEvent",
      "signOut",
      "clearRedirectLocation",
      "log rightButton_navigate_to",
      "goNamedAuth LoginScreen ignoring the redirect",
    ]);
    expect(closed).toBe(true);
  });

  it("deleteAccount switches the person's active documents off, then deletes, signs out and fades to login", async () => {
    await open(variants.deleteAccountAlert());
    await tap("Confirm");
    expect(fake.calls.filter((c) => !c.startsWith("log "))).toEqual([
      "canDeleteUser",
      "query zopp_requests where users contains users/me and active == true",
      "query chats where users contains users/me and active == true",
      "query flirts where users contains users/me and active == true",
      "batchTurnOffActive [r1] [] [f1]",
      "deleteUser",
      "prepareAuthEvent",
      "signOut",
      "clearRedirectLocation",
      "goNamedAuth LoginScreen with a fade",
    ]);
    expect(fake.calls.filter((c) => c.startsWith("log "))).toEqual([
      "log CUSTOM_ALERT_BOX_COMP_rightButton_ON_TAP",
      "log rightButton_auth",
      "log rightButton_firestore_query",
      "log rightButton_firestore_query",
      "log rightButton_firestore_query",
      "log rightButton_custom_action",
      "log rightButton_auth",
      "log rightButton_auth",
      "log rightButton_navigate_to",
    ]);
  });

  it("a deletion the server refuses (sign in again) still signs out and returns to login", async () => {
    vi.mocked(authManager.deleteUser).mockImplementation(fake.record("deleteUser", false) as never);
    await open(variants.deleteAccountAlert());
    await tap("Confirm");
    expect(fake.calls.filter((c) => !c.startsWith("log ")).slice(-4)).toEqual([
      "prepareAuthEvent",
      "signOut",
      "clearRedirectLocation",
      "goNamedAuth LoginScreen with a fade",
    ]);
  });

  it("a sign-in too old for a deletion switches nothing off, then signs out to the login page", async () => {
    vi.mocked(authManager.canDeleteUser).mockImplementation(fake.record("canDeleteUser", false) as never);
    await open(variants.deleteAccountAlert());
    await tap("Confirm");
    expect(fake.calls).toEqual([
      "log CUSTOM_ALERT_BOX_COMP_rightButton_ON_TAP",
      "log rightButton_auth",
      "canDeleteUser",
      "log rightButton_auth",
      "prepareAuthEvent",
      "signOut",
      "clearRedirectLocation",
      "log rightButton_navigate_to",
      "goNamedAuth LoginScreen with a fade",
    ]);
    expect(closed).toBe(true);
  });

  it("a failed deactivation keeps the account and the dialog", async () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.mocked(batchTurnOffActive).mockRejectedValue(new Error("refused"));
    await open(variants.deleteAccountAlert());
    await tap("Confirm");
    expect(fake.calls).not.toContain("deleteUser");
    expect(fake.calls).not.toContain("signOut");
    expect(closed).toBe(false);
    expect(screen.getByRole("dialog", { name: "Account Deletion" })).toBeTruthy();
    reported.mockRestore();
  });
});
