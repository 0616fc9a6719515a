import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export function HomeScreen() {
  return <PlaceholderPage name="HomeScreen" title="Home" />;
}
