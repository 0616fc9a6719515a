/** Every route's name and its path below the root. */
export const routePaths = {
  _initialize: "",
  TutorialScreen: "tutorialScreen",
  HomeScreen: "homeScreen",
  ProfileScreen: "profileScreen",
  PremiumScreen: "premiumScreen",
  InboxScreen: "inboxScreen",
  EventScreen: "eventScreen",
  LoginScreen: "loginScreen",
  CompleteProfileScreen: "completeProfileScreen",
  PhoneVerificationScreen: "phoneVerificationScreen",
  HomePageTutorial: "homePageTutorial",
  ChatScreen: "chatScreen",
  FlirtScreen: "flirtScreen",
  IceBreakersScreen: "iceBreakersScreen",
  ProfilePicturesScreen: "profilePicturesScreen",
} as const;

/**
 * Derived from the map's keys, so a route added there is a valid name at once.
 */
export type RouteName = keyof typeof routePaths;

/**
 * `ChatScreen` with `{ a: "b c" }` gives `/chatScreen?a=b+c`; the escaping is done by
 * `URLSearchParams`. Without parameters the query text is empty and the `?` is left out.
 */
export function locationOf(name: RouteName, queryParameters: Record<string, string> = {}): string {
  const query = new URLSearchParams(queryParameters).toString();
  return `/${routePaths[name]}${query ? `?${query}` : ""}`;
}
