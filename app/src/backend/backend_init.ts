import { flushAnalyticsWhenHidden } from "./analytics/analytics.ts";
import { fetchDocumentIoWith } from "./store/document_reference.ts";

/**
 * Brings up the backend services before anything else runs. Our server needs no client set-up
 * beyond this: the store connects on first use, the session restores itself.
 */
export async function initFirebase(): Promise<void> {
  flushAnalyticsWhenHidden();
  fetchDocumentIoWith(() => import("./store/references.ts"));
}
