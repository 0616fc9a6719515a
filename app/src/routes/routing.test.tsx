import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { RouterProvider } from "react-router";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { quietAnalytics, signedIn, signedOut } from "../../test/shell/shell_fixtures.ts";
import { AppStateNotifier } from "../ui_kit/nav/app_state_notifier.ts";
import {
  cancelAuthEvent,
  clearRedirectLocation,
  goNamed,
  goNamedAuth,
  isInStack,
  pageKeyOf,
  prepareAuthEvent,
  pushNamed,
  safePop,
  TransitionInfo,
  transitionInfoKey,
} from "../ui_kit/nav/nav.ts";
import { createRouter } from "./create_router.tsx";

vi.mock("../access/login_screen/login_screen.tsx", () => import("../../test/shell/page_stubs.tsx"));
vi.mock("../tutorials/tutorial_screen/tutorial_screen.tsx", () => import("../../test/shell/page_stubs.tsx"));
vi.mock(
  "../tutorials/home_page_tutorial/home_page_tutorial.tsx",
  () => import("../../test/shell/page_stubs.tsx"),
);
vi.mock("../main/premium_screen/premium_screen.tsx", () => import("../../test/shell/page_stubs.tsx"));
vi.mock("../main/home_screen/home_screen.tsx", () => import("../../test/shell/page_stubs.tsx"));
vi.mock(
  "../access/phone_verification_screen/phone_verification_screen.tsx",
  () => import("../../test/shell/page_stubs.tsx"),
);

const chatScreenBuilds: unknown[] = [];
vi.mock("../subscreens/chat_screen/chat_screen.tsx", () => ({
  ChatScreen: (props: { chatUser?: unknown }) => {
    chatScreenBuilds.push(props.chatUser);
    return <main aria-label="ChatScreen">chat</main>;
  },
}));
vi.mock("../backend/schema/util/document_record.ts", async (original) => ({
  ...(await original<typeof import("../backend/schema/util/document_record.ts")>()),
  recordOnce: async (reference: { path: string }) => ({ fetched: reference.path }),
}));

// The tab shell's module graph is imported once up front: on a busy machine its first import alone
// can outlast a wait for a page, and these cases are about where the router goes, not how fast.
beforeAll(async () => {
  await import("./nav_bar_page.tsx");
}, 60_000);

beforeEach(() => {
  quietAnalytics();
  chatScreenBuilds.length = 0;
});

function launch(location: string) {
  const notifier = new AppStateNotifier();
  const router = createRouter(notifier, { initialEntries: [location] });
  render(<RouterProvider router={router} />);
  const at = () => `${router.state.location.pathname}${router.state.location.search}`;
  return { notifier, router, at };
}

async function firstUser(notifier: AppStateNotifier, user = signedOut()) {
  await act(async () => {
    notifier.update(user);
    notifier.stopShowingSplashImage();
  });
}

/** The sign-in sequence of the login and code pages; the user value may reach the app before or after it navigates. */
async function signIn(notifier: AppStateNotifier, uid: string, userFirst: boolean) {
  await act(async () => {
    prepareAuthEvent();
    if (userFirst) notifier.update(signedIn(uid));
    goNamedAuth("HomeScreen", true);
    if (!userFirst) notifier.update(signedIn(uid));
  });
}

async function signOut(notifier: AppStateNotifier) {
  await act(async () => {
    prepareAuthEvent(true);
    notifier.update(signedOut());
    clearRedirectLocation();
    goNamedAuth("LoginScreen", true, { ignoreRedirect: true });
  });
}

function selectedTab(): string | null {
  return document.querySelector('[aria-current="page"]')?.getAttribute("aria-label") ?? null;
}

describe("the splash", () => {
  it("covers the page until a first user value has arrived and the splash was stopped", async () => {
    const { notifier } = launch("/");
    expect(await screen.findByRole("main", { name: "Zopp" })).toBeTruthy();
    await act(async () => notifier.stopShowingSplashImage());
    expect(screen.getByRole("main", { name: "Zopp" })).toBeTruthy();
    await act(async () => notifier.update(signedIn()));
    expect(await screen.findByRole("main", { name: "HomeScreen" })).toBeTruthy();
  });
});

describe("the sign-in redirect", () => {
  it.each([
    ["the user value arrives before the page navigates", true],
    ["the page navigates before the user value arrives", false],
  ])("resumes a signed-out visit of the inbox once, then the home tab (%s)", async (_what, userFirst) => {
    const { notifier, at } = launch("/inboxScreen");
    await firstUser(notifier);
    expect(await screen.findByRole("main", { name: "LoginScreen" })).toBeTruthy();
    expect(at()).toBe("/loginScreen");

    await signIn(notifier, "u1", userFirst);
    expect(await screen.findByRole("main", { name: "InboxScreen" })).toBeTruthy();
    expect(at()).toBe("/inboxScreen");
    expect(selectedTab()).toBe("Inbox");

    await signOut(notifier);
    expect(await screen.findByRole("main", { name: "LoginScreen" })).toBeTruthy();
    await signIn(notifier, "u2", userFirst);
    expect(await screen.findByRole("main", { name: "HomeScreen" })).toBeTruthy();
    expect(at()).toBe("/homeScreen");
  });

  it("keeps the query of the stored location", async () => {
    const { notifier, at } = launch("/eventScreen?from=banner");
    await firstUser(notifier);
    await screen.findByRole("main", { name: "LoginScreen" });
    await signIn(notifier, "u1", true);
    await screen.findByRole("main", { name: "EventScreen" });
    expect(at()).toBe("/eventScreen?from=banner");
  });

  it("resumes the stored location at launch when the person turns out to be signed in", async () => {
    const { notifier, at } = launch("/profileScreen");
    await firstUser(notifier, signedIn());
    expect(await screen.findByRole("main", { name: "ProfileScreen" })).toBeTruthy();
    expect(at()).toBe("/profileScreen");
    expect(notifier.redirectLocation).toBeUndefined();
  });

  it("reaches the login page on sign-out with ignoreRedirect even while a location is stored", async () => {
    const { notifier, at } = launch("/homeScreen");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "HomeScreen" });
    notifier.setRedirectLocationIfUnset("/inboxScreen");
    await act(async () => {
      prepareAuthEvent(true);
      notifier.update(signedOut());
      goNamedAuth("LoginScreen", true, { ignoreRedirect: true });
    });
    expect(await screen.findByRole("main", { name: "LoginScreen" })).toBeTruthy();
    expect(at()).toBe("/loginScreen");
  });

  it("yields to a stored location while signed in, unless told to ignore it", async () => {
    const { notifier, at } = launch("/homeScreen");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "HomeScreen" });
    notifier.setRedirectLocationIfUnset("/inboxScreen");
    await act(async () => goNamedAuth("ProfileScreen", true));
    expect(at()).toBe("/homeScreen");
    await act(async () => goNamedAuth("IceBreakersScreen", true, { ignoreRedirect: true }));
    // The route's own redirect still resumes the stored location on the way.
    await screen.findByRole("main", { name: "InboxScreen" });
    expect(at()).toBe("/inboxScreen");
  });

  it("after a cancelled sign-in, a session that ends sends the person to the login page", async () => {
    const { notifier, at } = launch("/homeScreen");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "HomeScreen" });
    await act(async () => {
      prepareAuthEvent();
      cancelAuthEvent();
    });
    await act(async () => notifier.update(signedOut()));
    expect(await screen.findByRole("main", { name: "LoginScreen" })).toBeTruthy();
    expect(at()).toBe("/loginScreen");
  });

  it("does nothing for a page that is no longer mounted", async () => {
    const { notifier, at } = launch("/loginScreen");
    await firstUser(notifier, signedIn());
    await act(async () => goNamedAuth("InboxScreen", false));
    expect(at()).toBe("/loginScreen");
  });

  it.each([
    ["signed out", signedOut(), "LoginScreen"],
    ["signed in", signedIn(), "HomeScreen"],
  ])("shows the root's page for a location no route matches (%s)", async (_what, user, page) => {
    const { notifier } = launch("/no/such/page");
    await firstUser(notifier, user);
    expect(await screen.findByRole("main", { name: page })).toBeTruthy();
  });

  it("opens the pages that need no sign-in while signed out", async () => {
    const { notifier } = launch("/phoneVerificationScreen?phoneNumber=%2B306900000001");
    await firstUser(notifier);
    expect((await screen.findByRole("main", { name: "PhoneVerificationScreen" })).textContent).toBe(
      "code for +306900000001",
    );
  });
});

describe("the tab shell", () => {
  it("shows the premium page with no highlighted tab until a tab is tapped, without moving", async () => {
    const { notifier, at } = launch("/premiumScreen");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "PremiumScreen" });
    expect(selectedTab()).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Inbox" }));
    expect(screen.getByRole("main", { name: "InboxScreen" })).toBeTruthy();
    expect(screen.queryByRole("main", { name: "PremiumScreen" })).toBeNull();
    expect(selectedTab()).toBe("Inbox");
    expect(at()).toBe("/premiumScreen");
  });

  it("opens the root on the Home tab when signed in", async () => {
    const { notifier } = launch("/");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "HomeScreen" });
    expect(selectedTab()).toBe("Home");
  });
});

describe("safePop", () => {
  it("goes to the root from the first page, and back to the page below after a push", async () => {
    const { notifier, at } = launch("/eventScreen");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "EventScreen" });
    await act(async () => pushNamed("IceBreakersScreen"));
    await screen.findByRole("main", { name: "IceBreakersScreen" });
    await act(async () => safePop());
    await screen.findByRole("main", { name: "EventScreen" });
    expect(at()).toBe("/eventScreen");
    await act(async () => safePop());
    await screen.findByRole("main", { name: "HomeScreen" });
    expect(at()).toBe("/");
  });
});

describe("isInStack", () => {
  it("keeps a page in the stack under the pages pushed over it, and not once it was replaced", async () => {
    const { notifier, router } = launch("/eventScreen");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "EventScreen" });
    const shell = pageKeyOf(router.state.location);
    await act(async () => pushNamed("ProfilePicturesScreen"));
    await screen.findByRole("main", { name: "ProfilePicturesScreen" });
    expect(isInStack(shell)).toBe(true);
    // The page on top replaced: the ones under it stay.
    await act(async () => goNamed("IceBreakersScreen"));
    await screen.findByRole("main", { name: "IceBreakersScreen" });
    expect(isInStack(shell)).toBe(true);
    await act(async () => safePop());
    await screen.findByRole("main", { name: "EventScreen" });
    expect(isInStack(shell)).toBe(true);
    await act(async () => goNamed("InboxScreen"));
    await screen.findByRole("main", { name: "InboxScreen" });
    expect(isInStack(shell)).toBe(false);
  });
});

describe("document parameters", () => {
  it("builds the page without the document first and again once it was fetched", async () => {
    const { notifier } = launch("/chatScreen?chatUser=u1");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "ChatScreen" });
    await vi.waitFor(() => expect(chatScreenBuilds.at(-1)).toEqual({ fetched: "users/u1" }));
    expect(chatScreenBuilds[0]).toBeUndefined();
  });
});

describe("page transitions", () => {
  it("fades a page out as it is left only when it came with its own transition", async () => {
    const { notifier, router } = launch("/eventScreen");
    await firstUser(notifier, signedIn());
    await screen.findByRole("main", { name: "EventScreen" });
    const navigate = vi.spyOn(router, "navigate");
    const viewTransitions = () =>
      navigate.mock.calls.map((call) => (call[1] as { viewTransition?: boolean }).viewTransition);

    await act(async () =>
      goNamed("InboxScreen", { extra: { [transitionInfoKey]: TransitionInfo.fade(500) } }),
    );
    await screen.findByRole("main", { name: "InboxScreen" });
    await act(async () => goNamed("ProfileScreen"));
    await screen.findByRole("main", { name: "ProfileScreen" });
    await act(async () => goNamed("EventScreen"));
    await screen.findByRole("main", { name: "EventScreen" });

    // Leaving the standard page, then the faded-in page, then the standard page again.
    expect(viewTransitions()).toEqual([false, true, false]);
  });
});
