import { act, render, screen } from "@testing-library/react";
import { RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietAnalytics, signedIn } from "../../../test/shell/shell_fixtures.ts";
import { createRouter } from "../../routes/create_router.tsx";
import { AppStateNotifier } from "./app_state_notifier.ts";
import { forgetAllLiveValuesForTests } from "./history_extras.ts";
import { goNamed, pushNamed, safePop, TransitionInfo, transitionInfoKey } from "./nav.ts";

const chatScreenBuilds: unknown[] = [];
vi.mock("../../subscreens/chat_screen/chat_screen.tsx", () => ({
  ChatScreen: (props: { chatUser?: unknown }) => {
    chatScreenBuilds.push(props.chatUser);
    return <main aria-label="ChatScreen">chat</main>;
  },
}));
vi.mock("../../backend/schema/util/document_record.ts", async (original) => ({
  ...(await original<typeof import("../../backend/schema/util/document_record.ts")>()),
  recordOnce: async (reference: { path: string }) => ({ fetched: reference.path }),
}));

/** Stands in for a record handed to a page: a class instance, which a structured clone flattens. */
class LiveUser {
  constructor(readonly uid: string) {}
  greet(): string {
    return `hi ${this.uid}`;
  }
}

// The browser's history keeps a structured clone of each state, as real browsers do.
const realPush = window.history.pushState.bind(window.history);
const realReplace = window.history.replaceState.bind(window.history);
beforeEach(() => {
  quietAnalytics();
  chatScreenBuilds.length = 0;
  window.history.pushState = (state, unused, url) => realPush(structuredClone(state), unused, url);
  window.history.replaceState = (state, unused, url) => realReplace(structuredClone(state), unused, url);
  realReplace(null, "", "/eventScreen");
});
afterEach(() => {
  window.history.pushState = realPush;
  window.history.replaceState = realReplace;
});

async function launch() {
  const notifier = new AppStateNotifier();
  const router = createRouter(notifier);
  const view = render(<RouterProvider router={router} />);
  await act(async () => {
    notifier.update(signedIn());
    notifier.stopShowingSplashImage();
  });
  await screen.findByRole("main", { name: "EventScreen" });
  return { router, view };
}

describe("live values of a navigation", () => {
  it("come back as themselves after a back navigation, and as the page's own fetch after a reload", async () => {
    const { view } = await launch();
    const user = new LiveUser("u1");
    await act(async () =>
      pushNamed("ChatScreen", { queryParameters: { chatUser: "u1" }, extra: { chatUser: user } }),
    );
    await screen.findByRole("main", { name: "ChatScreen" });
    // The page above refuses the system back; its own back control pops.
    await act(async () => pushNamed("IceBreakersScreen"));
    // Pages load their code as they are opened: go back only once this one shows.
    await screen.findByRole("main", { name: "IceBreakersScreen" });
    await act(async () => safePop());
    await screen.findByRole("main", { name: "ChatScreen" });
    expect(chatScreenBuilds.at(-1)).toBe(user);

    // A reload: a new app on the same history entry, with nothing in memory.
    view.unmount();
    forgetAllLiveValuesForTests();
    chatScreenBuilds.length = 0;
    const notifier = new AppStateNotifier();
    render(<RouterProvider router={createRouter(notifier)} />);
    await act(async () => {
      notifier.update(signedIn());
      notifier.stopShowingSplashImage();
    });
    await screen.findByRole("main", { name: "ChatScreen" });
    await vi.waitFor(() => expect(chatScreenBuilds.at(-1)).toEqual({ fetched: "users/u1" }));
    expect(chatScreenBuilds[0]).toBeUndefined();
  });

  it("a page opened with a fade still fades out when it is left after coming back to it", async () => {
    const { router } = await launch();
    await act(async () =>
      goNamed("InboxScreen", { replace: false, extra: { [transitionInfoKey]: TransitionInfo.fade(0) } }),
    );
    await screen.findByRole("main", { name: "InboxScreen" });
    // The page above refuses the system back; its own back control pops.
    await act(async () => pushNamed("IceBreakersScreen"));
    // Pages load their code as they are opened: go back only once this one shows.
    await screen.findByRole("main", { name: "IceBreakersScreen" });
    await act(async () => safePop());
    await screen.findByRole("main", { name: "InboxScreen" });
    const navigate = vi.spyOn(router, "navigate");
    await act(async () => goNamed("ProfileScreen"));
    expect(navigate.mock.calls[0]?.[1]).toMatchObject({ viewTransition: true });
  });

  it("keep nothing but plain data in the browser's history", async () => {
    await launch();
    await act(async () =>
      pushNamed("ChatScreen", {
        queryParameters: { chatUser: "u1" },
        extra: { chatUser: new LiveUser("u1") },
      }),
    );
    const stored = JSON.stringify(window.history.state);
    expect(stored).not.toContain('u1"}');
    expect(stored).not.toContain("chatUser");
  });
});
