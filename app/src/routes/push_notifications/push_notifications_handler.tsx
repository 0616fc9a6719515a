import {
  appNotificationSources,
  type NotificationSources,
  type ReceivedNotification,
} from "../../backend/push_notifications/notification_sources.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { chatScreenOpen } from "../../subscreens/chat_screen/chat_screen_open.ts";
import { pushNamed } from "../../ui_kit/nav/nav.ts";
import { type RouteName, routePaths } from "../../ui_kit/nav/route_paths.ts";
import { showNotificationBanner } from "../../ui_kit/notification_banner/banners.ts";
import { getInitialParameterData, getParameter, parametersBuilderMap } from "./parameter_data.ts";

export { PushNotificationsHandler } from "../../backend/push_notifications/push_notifications_wrapper.tsx";

export interface NotificationShell {
  /** The shell is shown, or under a page pushed over it. */
  isMounted(): boolean;
}

export interface NotificationActions {
  showBanner: typeof showNotificationBanner;
  push: (name: RouteName, extra: Record<string, unknown>) => void;
}

const appActions: NotificationActions = {
  showBanner: showNotificationBanner,
  push: (name, extra) => pushNamed(name, { extra }),
};

const isRouteName = (name: string): name is RouteName => Object.hasOwn(routePaths, name);

async function senderPhoto(params: Record<string, unknown>, parameter: string): Promise<string | undefined> {
  const sender = getParameter(params, parameter, "DocumentReference");
  if (!sender) return undefined;
  const record = await UsersRecord.getDocumentOnce(sender);
  return record.userPhotos[0] || undefined;
}

let stopPrevious: () => void = () => {};

/**
 * Started by the tab shell when it opens, and kept while pages are pushed over it: a notification
 * that arrives while the app is in the foreground shows a banner (the inbox and the chat) or opens
 * its page; the one whose click opened the app, or was clicked while it ran, is handled the same
 * way. The newest shell's handling replaces the one before. Returns the stop.
 */
export function handleOpenedPushNotification(
  shell: NotificationShell,
  sources: NotificationSources = appNotificationSources,
  actions: NotificationActions = appActions,
): () => void {
  stopPrevious();
  const handled = new Set<string>();

  const handle = async (message: ReceivedNotification): Promise<void> => {
    if (handled.has(message.messageId)) return;
    handled.add(message.messageId);
    try {
      const name = message.data.initialPageName ?? "";
      const params = getInitialParameterData(message.data);
      if (name === "ChatScreen" || name === "InboxScreen") {
        if (!shell.isMounted()) return;
        const photoUrl = await senderPhoto(params, name === "ChatScreen" ? "chatUser" : "zoppSender");
        if (name === "ChatScreen" && chatScreenOpen) return;
        if (!shell.isMounted()) return;
        actions.showBanner({
          title: message.title ?? "",
          body: message.body ?? "",
          ...(photoUrl ? { photoUrl } : {}),
          onTap: () => actions.push("InboxScreen", {}),
        });
        return;
      }
      const builder = parametersBuilderMap[name];
      if (!builder || !isRouteName(name)) return;
      const parameterData = await builder(params);
      if (shell.isMounted()) actions.push(name, parameterData.extra);
    } catch (error) {
      console.log(`Error: ${String(error)}`);
    }
  };

  const stopForeground = sources.onForegroundMessage((message) => {
    console.log(`Notification received > title: ${message.title ?? "null"}`);
    console.log(`Notification received > body: ${message.body ?? "null"}`);
    // Without its shell nobody shows it here: the system notification is left to tell the person.
    if (!shell.isMounted()) return;
    sources.acknowledge(message);
    void handle(message);
  });
  // A click waits for a shell to take it.
  const takeLaunching = () => {
    if (!shell.isMounted()) return;
    const launching = sources.takeLaunchMessage();
    if (launching) void handle(launching);
  };
  takeLaunching();
  const stopLaunches = sources.onLaunchMessage(takeLaunching);
  const stop = () => {
    stopForeground();
    stopLaunches();
  };
  stopPrevious = stop;
  return stop;
}
