/*
 * Ties each route name to its path, its sign-in flag, the documents to fetch for it and the
 * function that builds its page. Entries are made by route, or by tab for pages that live inside
 * the tab shell. A builder receives the route's parameters and the app state notifier, and returns
 * the element to show. Only the root's builder reads the notifier; the others depend on parameters
 * alone or on nothing.
 */
import type { ReactNode } from "react";
import { CompleteProfileScreen } from "../../access/complete_profile_screen/complete_profile_screen.tsx";
import { LoginScreen } from "../../access/login_screen/login_screen.tsx";
import { PhoneVerificationScreen } from "../../access/phone_verification_screen/phone_verification_screen.tsx";
import { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { EventScreen } from "../../main/event_screen/event_screen.tsx";
import { HomeScreen } from "../../main/home_screen/home_screen.tsx";
import { InboxScreen } from "../../main/inbox_screen/inbox_screen.tsx";
import { PremiumScreen } from "../../main/premium_screen/premium_screen.tsx";
import { ProfileScreen } from "../../main/profile_screen/profile_screen.tsx";
import { ChatScreen } from "../../subscreens/chat_screen/chat_screen.tsx";
import { FlirtScreen } from "../../subscreens/flirt_screen/flirt_screen.tsx";
import { IceBreakersScreen } from "../../subscreens/ice_breakers_screen/ice_breakers_screen.tsx";
import { ProfilePicturesScreen } from "../../subscreens/profile_pictures_screen/profile_pictures_screen.tsx";
import { HomePageTutorial } from "../../tutorials/home_page_tutorial/home_page_tutorial.tsx";
import { TutorialScreen } from "../../tutorials/tutorial_screen/tutorial_screen.tsx";
import type { AppStateNotifier } from "./app_state_notifier.ts";
import { NavBarPage } from "./nav_bar_page.tsx";
import { type RouteName, routePaths } from "./route_paths.ts";
import { type DocumentFetch, getDoc, type ZtParameters } from "./zt_parameters.ts";

/** One entry of the route table. */
export interface ZtRoute {
  name: RouteName;
  path: string;
  /**
   * Only a flag: no builder in the table checks it, so it takes effect where the table is read.
   */
  requireAuth: boolean;
  /**
   * Keyed by parameter name. A key must match the name the builder passes to getParam, as chatUser
   * and chatDoc do for ChatScreen.
   */
  asyncParams: Record<string, DocumentFetch>;
  builder: (params: ZtParameters, notifier: AppStateNotifier) => ReactNode;
}

function route(
  name: RouteName,
  requireAuth: boolean,
  builder: ZtRoute["builder"],
  asyncParams: Record<string, DocumentFetch> = {},
): ZtRoute {
  // The path is looked up by name, so a route cannot be listed under a path that differs from
  // routePaths.
  return { name, path: routePaths[name], requireAuth, asyncParams, builder };
}

/** The root's page: the tab shell when signed in, else the login page. */
export const rootPage: ZtRoute["builder"] = (_params, notifier) =>
  notifier.loggedIn ? <NavBarPage /> : <LoginScreen />;

/**
 * Takes the page as a function so that its element is created only when it is needed.
 */
function tab(name: RouteName, page: () => ReactNode): ZtRoute {
  // Without parameters the shell gets just the tab's name; with any parameter it is also handed a
  // page element built for this visit. For HomeScreen that means initialPage "HomeScreen" alone,
  // or the same plus a HomeScreen element.
  return route(name, true, (params) =>
    params.isEmpty ? <NavBarPage initialPage={name} /> : <NavBarPage initialPage={name} page={page()} />,
  );
}

/**
 * In ChatScreen the two documents have fetchers while chatRef is read as a bare reference. The
 * casts to UsersRecord and ChatsRecord check nothing at run time, so the collection name, the
 * fromSnapshot converter and the cast have to change together.
 */
export const routeTable: ZtRoute[] = [
  route("_initialize", false, rootPage),
  route("TutorialScreen", false, () => <TutorialScreen />),
  tab("HomeScreen", () => <HomeScreen />),
  tab("ProfileScreen", () => <ProfileScreen />),
  route("PremiumScreen", true, () => <NavBarPage initialPage="" page={<PremiumScreen />} />),
  tab("InboxScreen", () => <InboxScreen />),
  tab("EventScreen", () => <EventScreen />),
  route("LoginScreen", false, () => <LoginScreen />),
  route("CompleteProfileScreen", true, () => <CompleteProfileScreen />),
  route("PhoneVerificationScreen", false, (params) => (
    <PhoneVerificationScreen phoneNumber={params.getParam("phoneNumber", "String")} />
  )),
  route("HomePageTutorial", false, () => <HomePageTutorial />),
  route(
    "ChatScreen",
    false,
    (params) => (
      <ChatScreen
        chatUser={params.getParam("chatUser", "Document", ["users"]) as UsersRecord | undefined}
        chatRef={params.getParam("chatRef", "DocumentReference", ["chats"])}
        chatDoc={params.getParam("chatDoc", "Document", ["chats"]) as ChatsRecord | undefined}
      />
    ),
    {
      chatUser: getDoc(["users"], UsersRecord.fromSnapshot),
      chatDoc: getDoc(["chats"], ChatsRecord.fromSnapshot),
    },
  ),
  route("FlirtScreen", false, (params) => (
    <FlirtScreen
      fromUserReference={params.getParam("fromUserReference", "DocumentReference", ["users"])}
      toUserReference={params.getParam("toUserReference", "DocumentReference", ["users"])}
    />
  )),
  route("IceBreakersScreen", false, () => <IceBreakersScreen />),
  route("ProfilePicturesScreen", false, () => <ProfilePicturesScreen />),
];
