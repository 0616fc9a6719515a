import type { DocumentReference } from "../../backend/firestore.ts";
import { PlaceholderPage } from "../../components/placeholder/placeholder_page.tsx";

export interface FlirtScreenProps {
  fromUserReference?: DocumentReference | undefined;
  toUserReference?: DocumentReference | undefined;
}

export function FlirtScreen(_props: FlirtScreenProps) {
  return <PlaceholderPage name="FlirtScreen" title="Match" />;
}
