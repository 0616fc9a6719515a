import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export function EventScreen() {
  return <PlaceholderPage name="EventScreen" title="Events" />;
}
