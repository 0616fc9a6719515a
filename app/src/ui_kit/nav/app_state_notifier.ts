import type { BaseAuthUser } from "../../auth/base_auth_user.ts";
import { ChangeNotifier } from "../../values/change_notifier.ts";

/**
 * The process-wide sign-in and splash state that the router follows: every announced change
 * makes the router evaluate the current location again.
 */
export class AppStateNotifier extends ChangeNotifier {
  private static shared: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    AppStateNotifier.shared ??= new AppStateNotifier();
    return AppStateNotifier.shared;
  }

  /** Forgets the process instance; tests start each case from a fresh launch. */
  static resetForTests(): void {
    AppStateNotifier.shared = undefined;
  }

  initialUser: BaseAuthUser | undefined;
  user: BaseAuthUser | undefined;
  showSplashImage = true;
  redirectLocation: string | undefined;
  notifyOnAuthChange = true;

  /** True from a `prepareAuthEvent` until the `goNamedAuth` that ends that sign-in or sign-out. */
  private authEventOpen = false;
  /** The stored location was resumed while an auth event was open; that event's `goNamedAuth` yields to it. */
  private resumedDuringAuthEvent = false;

  get loading(): boolean {
    return this.user === undefined;
  }

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  get shouldRedirect(): boolean {
    return this.loggedIn && this.redirectLocation !== undefined;
  }

  update(newUser: BaseAuthUser): void {
    const previous = this.user;
    const changed =
      previous === undefined ||
      previous.uid === undefined ||
      newUser.uid === undefined ||
      previous.uid !== newUser.uid;
    this.initialUser ??= newUser;
    this.user = newUser;
    if (this.notifyOnAuthChange && changed) this.notifyListeners();
    this.notifyOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    this.showSplashImage = false;
    this.notifyListeners();
  }

  setRedirectLocationIfUnset(location: string): void {
    this.redirectLocation ??= location;
  }

  clearRedirectLocation(): void {
    this.redirectLocation = undefined;
  }

  /** Step 1 of the redirect: hands out the stored location once. */
  takeRedirectLocation(): string | undefined {
    const location = this.redirectLocation;
    this.redirectLocation = undefined;
    if (location !== undefined && this.authEventOpen) this.resumedDuringAuthEvent = true;
    return location;
  }

  /** Called just before a sign-in or sign-out; see `prepareAuthEvent` in navigation.ts. */
  beginAuthEvent(ignoreRedirect: boolean): void {
    this.authEventOpen = true;
    this.resumedDuringAuthEvent = false;
    if (this.redirectLocation !== undefined && !ignoreRedirect) return;
    this.notifyOnAuthChange = false;
  }

  /**
   * A sign-in that was prepared for but did not happen (cancelled, refused): the next change of
   * user, such as a session that ends later, moves the router again.
   */
  cancelAuthEvent(): void {
    this.notifyOnAuthChange = true;
    this.authEventOpen = false;
    this.resumedDuringAuthEvent = false;
  }

  /**
   * Ends the open auth event; true when its navigation must yield because the router already
   * resumed the stored location (the user update can arrive before or after the caller's navigation).
   */
  endAuthEvent(): boolean {
    const yieldToResume = this.resumedDuringAuthEvent;
    this.authEventOpen = false;
    this.resumedDuringAuthEvent = false;
    return yieldToResume;
  }
}
