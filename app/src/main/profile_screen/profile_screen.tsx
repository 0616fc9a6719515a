import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export function ProfileScreen() {
  return <PlaceholderPage name="ProfileScreen" title="Profile" />;
}
