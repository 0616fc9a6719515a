/**
 * Whether a chat page is open: the notification handling holds chat banners back meanwhile. Set by
 * the chat page when it opens and by the system back; cleared when the Inbox opens.
 */
export let chatScreenOpen = false;

export function setChatScreenOpen(open: boolean): void {
  chatScreenOpen = open;
}
