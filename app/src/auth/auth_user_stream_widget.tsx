import { type ReactNode, useEffect, useState } from "react";
import { authenticatedUserStream } from "./user_streams.ts";

export interface AuthUserStreamWidgetProps {
  /** Renders the controls that show fields of the user's record (read through `currentUserDocument`). */
  builder: () => ReactNode;
}

/** Re-renders its content at every delivery of the signed-in user's record. */
export function AuthUserStreamWidget({ builder }: AuthUserStreamWidgetProps): ReactNode {
  const [, setDeliveries] = useState(0);
  useEffect(() => {
    const subscription = authenticatedUserStream().subscribe(() => setDeliveries((n) => n + 1));
    return () => subscription.unsubscribe();
  }, []);
  return builder();
}
