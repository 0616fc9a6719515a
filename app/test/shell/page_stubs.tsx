// Pages of the way in stand in by name, so the routing tests see only the routing.
export function LoginScreen() {
  return <main aria-label="LoginScreen">LoginScreen</main>;
}
export function TutorialScreen() {
  return <main aria-label="TutorialScreen">TutorialScreen</main>;
}
export function HomePageTutorial() {
  return <main aria-label="HomePageTutorial">HomePageTutorial</main>;
}
export function PremiumScreen() {
  return <main aria-label="PremiumScreen">PremiumScreen</main>;
}
export function PhoneVerificationScreen(props: { phoneNumber?: string | undefined }) {
  return <main aria-label="PhoneVerificationScreen">code for {props.phoneNumber ?? "nobody"}</main>;
}
/** The login page's lazily loaded sheet, with the preload the route table calls when idle. */
export const PhoneConnectSheet = Object.assign(() => null, { preload: async () => {} });
export function HomeScreen() {
  return <main aria-label="HomeScreen">HomeScreen</main>;
}
