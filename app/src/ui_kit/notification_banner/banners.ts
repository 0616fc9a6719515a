/** An in-app banner for a notification that arrived while the app is open. */
export interface NotificationBanner {
  title: string;
  body: string;
  /** The sender's photo; none leaves the circle empty. */
  photoUrl?: string;
  onTap: () => void;
}

export const bannerDurationMs = 5000;

export type BannerRenderer = (banner: NotificationBanner) => void;

let renderer: BannerRenderer | undefined;

/** Installed by the app's banner host. */
export function setBannerRenderer(next: BannerRenderer | undefined): void {
  renderer = next;
}

/** Shows the banner at the top of the screen over the current page for five seconds. */
export function showNotificationBanner(banner: NotificationBanner): void {
  if (renderer) renderer(banner);
  else console.log(`Notification banner: ${banner.title} / ${banner.body}`);
}
