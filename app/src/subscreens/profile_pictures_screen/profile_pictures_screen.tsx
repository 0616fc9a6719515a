import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export function ProfilePicturesScreen() {
  return <PlaceholderPage name="ProfilePicturesScreen" title="Photos" />;
}
