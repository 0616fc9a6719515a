import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export function CompleteProfileScreen() {
  return <PlaceholderPage name="CompleteProfileScreen" title="Complete your profile" />;
}
