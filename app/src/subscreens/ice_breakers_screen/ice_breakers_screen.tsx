import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export function IceBreakersScreen() {
  return <PlaceholderPage name="IceBreakersScreen" title="Ice breakers" />;
}
