import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export function InboxScreen() {
  return <PlaceholderPage name="InboxScreen" title="Inbox" />;
}
