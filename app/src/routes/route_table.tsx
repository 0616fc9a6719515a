import type { ReactNode } from "react";
import { LoginScreen, PhoneConnectSheet } from "../access/login_screen/login_screen.tsx";
import { ZtAppState } from "../app_state.ts";
import type { ChatsRecord } from "../backend/schema/chats_record.ts";
import type { UsersRecord } from "../backend/schema/users_record.ts";
import {
  tutorialBackground,
  tutorialLogo,
  tutorialPages,
} from "../tutorials/tutorial_screen/tutorial_pages.ts";
import type { AppStateNotifier } from "../ui_kit/nav/app_state_notifier.ts";
import { type LazyPage, lazyPage, preloadImage } from "../ui_kit/nav/lazy_page.tsx";
import { type RouteName, routePaths } from "../ui_kit/nav/route_paths.ts";
import { type DocumentFetch, getDoc, type ZtParameters } from "../ui_kit/nav/zt_parameters.ts";
import type { TabRouteName } from "./nav_bar_page_model.ts";
import { tabPages } from "./tab_pages.ts";

// The login page comes with the first bundle (it is the first page of a signed-out visit); every
// other page is its own chunk, fetched by the router before the page is shown.
const NavBarPage = lazyPage(async () => (await import("./nav_bar_page.tsx")).NavBarPage);
const TutorialScreen = lazyPage(
  async () => (await import("../tutorials/tutorial_screen/tutorial_screen.tsx")).TutorialScreen,
);
const HomePageTutorial = lazyPage(
  async () => (await import("../tutorials/home_page_tutorial/home_page_tutorial.tsx")).HomePageTutorial,
);
const PremiumScreen = lazyPage(
  async () => (await import("../main/premium_screen/premium_screen.tsx")).PremiumScreen,
);
const CompleteProfileScreen = lazyPage(
  async () =>
    (await import("../access/complete_profile_screen/complete_profile_screen.tsx")).CompleteProfileScreen,
);
const PhoneVerificationScreen = lazyPage(
  async () =>
    (await import("../access/phone_verification_screen/phone_verification_screen.tsx"))
      .PhoneVerificationScreen,
);
const ChatScreen = lazyPage(
  async () => (await import("../subscreens/chat_screen/chat_screen.tsx")).ChatScreen,
);
const FlirtScreen = lazyPage(
  async () => (await import("../subscreens/flirt_screen/flirt_screen.tsx")).FlirtScreen,
);
const IceBreakersScreen = lazyPage(
  async () => (await import("../subscreens/ice_breakers_screen/ice_breakers_screen.tsx")).IceBreakersScreen,
);
const ProfilePicturesScreen = lazyPage(
  async () =>
    (await import("../subscreens/profile_pictures_screen/profile_pictures_screen.tsx")).ProfilePicturesScreen,
);

function shellWith(tab: TabRouteName): Promise<unknown> {
  return Promise.all([NavBarPage.preload(), tabPages[tab].preload()]);
}

/** One entry of the route table. */
export interface ZtRoute {
  name: RouteName;
  path: string;
  requireAuth: boolean;
  asyncParams: Record<string, DocumentFetch>;
  builder: (params: ZtParameters, notifier: AppStateNotifier) => ReactNode;
  /** Fetches the code of the page that `builder` would show now. */
  preload: (notifier: AppStateNotifier) => Promise<unknown>;
  /** Fetches the code of the pages a person most likely opens next from this one. */
  prefetchNext: (notifier: AppStateNotifier) => Promise<unknown>;
}

const nothing = () => Promise.resolve();

function route(
  name: RouteName,
  requireAuth: boolean,
  pages: LazyPage<never>[] | ((notifier: AppStateNotifier) => Promise<unknown>),
  builder: ZtRoute["builder"],
  asyncParams: Record<string, DocumentFetch> = {},
  prefetchNext: ZtRoute["prefetchNext"] = nothing,
): ZtRoute {
  const preload =
    typeof pages === "function" ? pages : () => Promise.all(pages.map((page) => page.preload()));
  return { name, path: routePaths[name], requireAuth, asyncParams, builder, preload, prefetchNext };
}

// From the login page a person goes on to the phone sheet and its code page, or to the tutorial.
const afterLogin = () => Promise.all([PhoneVerificationScreen.preload(), PhoneConnectSheet.preload()]);

/** The root's page: the tab shell when signed in, else the login page. */
export const rootPage: ZtRoute["builder"] = (_params, notifier) =>
  notifier.loggedIn ? <NavBarPage /> : <LoginScreen />;

/**
 * A first visit goes on from the login page to the introduction at once: its code and the pictures of
 * its first page are fetched from the start, beside the rest of the launch.
 */
export function prefetchIntroduction(): void {
  if (!ZtAppState.instance.justDownloaded) return;
  void TutorialScreen.preload().catch(() => undefined); // fetched again when opened
  const first = tutorialPages[0];
  for (const picture of [first?.picture, first?.decoration, tutorialLogo, tutorialBackground])
    if (picture) preloadImage(picture);
}

export const rootPreload: ZtRoute["preload"] = (notifier) => {
  if (notifier.loggedIn) return shellWith("HomeScreen");
  prefetchIntroduction();
  return Promise.resolve();
};

const rootNext: ZtRoute["prefetchNext"] = (notifier) => (notifier.loggedIn ? nothing() : afterLogin());

function tab(name: TabRouteName): ZtRoute {
  const Page = tabPages[name];
  return route(
    name,
    true,
    () => shellWith(name),
    (params) =>
      params.isEmpty ? <NavBarPage initialPage={name} /> : <NavBarPage initialPage={name} page={<Page />} />,
  );
}

export const routeTable: ZtRoute[] = [
  route("_initialize", false, rootPreload, rootPage, {}, rootNext),
  route("TutorialScreen", false, [TutorialScreen], () => <TutorialScreen />, {}, afterLogin),
  tab("HomeScreen"),
  tab("ProfileScreen"),
  route("PremiumScreen", true, [NavBarPage, PremiumScreen], () => (
    <NavBarPage initialPage="" page={<PremiumScreen />} />
  )),
  tab("InboxScreen"),
  tab("EventScreen"),
  route("LoginScreen", false, [], () => <LoginScreen />, {}, afterLogin),
  route("CompleteProfileScreen", true, [CompleteProfileScreen], () => <CompleteProfileScreen />),
  route(
    "PhoneVerificationScreen",
    false,
    [PhoneVerificationScreen],
    (params) => <PhoneVerificationScreen phoneNumber={params.getParam("phoneNumber", "String")} />,
    {},
    () => Promise.all([CompleteProfileScreen.preload(), shellWith("HomeScreen")]),
  ),
  route("HomePageTutorial", false, [HomePageTutorial], () => <HomePageTutorial />),
  route(
    "ChatScreen",
    false,
    [ChatScreen],
    (params) => (
      <ChatScreen
        chatUser={params.getParam("chatUser", "Document", ["users"]) as UsersRecord | undefined}
        chatRef={params.getParam("chatRef", "DocumentReference", ["chats"])}
        chatDoc={params.getParam("chatDoc", "Document", ["chats"]) as ChatsRecord | undefined}
      />
    ),
    {
      chatUser: getDoc(
        ["users"],
        async () => (await import("../backend/schema/users_record.ts")).UsersRecord.fromSnapshot,
      ),
      chatDoc: getDoc(
        ["chats"],
        async () => (await import("../backend/schema/chats_record.ts")).ChatsRecord.fromSnapshot,
      ),
    },
  ),
  route("FlirtScreen", false, [FlirtScreen], (params) => (
    <FlirtScreen
      fromUserReference={params.getParam("fromUserReference", "DocumentReference", ["users"])}
      toUserReference={params.getParam("toUserReference", "DocumentReference", ["users"])}
    />
  )),
  route("IceBreakersScreen", false, [IceBreakersScreen], () => <IceBreakersScreen />),
  route("ProfilePicturesScreen", false, [ProfilePicturesScreen], () => <ProfilePicturesScreen />),
];
