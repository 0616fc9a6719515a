import type { HandedNotification } from "../../platform/notification_hand_off.ts";
import {
  appInForeground,
  notificationClicks,
  takeLaunchNotification,
} from "../../platform/notification_launch.ts";
import type { StoreClient } from "../store/store_client.ts";
import { loadedStoreClient, storeClient } from "../store/store_instance.ts";
import { currentDeviceToken } from "./device_token_stream.ts";

/** A notification as the handling reads it: its id, texts and data map. */
export type ReceivedNotification = HandedNotification;

/** Where notifications reach the tab shell from. */
export interface NotificationSources {
  /** Messages that arrive while the app is in the foreground; returns the stop. */
  onForegroundMessage(handler: (message: ReceivedNotification) => void): () => void;
  /** The app took care of a foreground message: the device needs no system notification of it. */
  acknowledge(message: ReceivedNotification): void;
  /** The message whose notification opened the app (or was clicked while it ran), once. */
  takeLaunchMessage(): ReceivedNotification | undefined;
  /** A notification was clicked while the app runs; returns the stop. */
  onLaunchMessage(handler: () => void): () => void;
}

/**
 * The app's own: foreground messages come over the store socket, and each one the app takes care
 * of is reported back, so this device gets no system notification of it; the launching message
 * comes from a click on the service worker's notification.
 */
export const appNotificationSources: NotificationSources = {
  onForegroundMessage: (handler) => {
    const listen = (client: StoreClient) =>
      client.onNotification((message) => {
        // A hidden app shows nothing: the push service's notification tells the person instead.
        if (!appInForeground()) return;
        handler({
          messageId: message.messageId,
          title: message.title,
          body: message.body,
          ...(message.image ? { image: message.image } : {}),
          data: { ...message.data },
        });
      });
    const loaded = loadedStoreClient();
    if (loaded) return listen(loaded);
    // The connection's code comes with its first use; a stop before then listens to nothing.
    let stop: (() => void) | undefined;
    let stopped = false;
    storeClient().then(
      (client) => {
        if (!stopped) stop = listen(client);
      },
      () => undefined, // offline before the app was kept: no socket, so no messages either
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
  // Only an open connection has messages to acknowledge.
  acknowledge: (message) =>
    loadedStoreClient()?.notificationReceived(message.messageId, currentDeviceToken()),
  takeLaunchMessage: takeLaunchNotification,
  onLaunchMessage: (handler) => {
    const subscription = notificationClicks().subscribe(handler);
    return () => subscription.unsubscribe();
  },
};
