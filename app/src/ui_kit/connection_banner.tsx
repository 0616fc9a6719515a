import { useSyncExternalStore } from "react";
import { isOnline, onConnectivityChange } from "../platform/connectivity.ts";
import "./connection_banner.css";
import { t } from "../i18n/language.ts";

/**
 * Mounted once by the app, over every page: while the device is offline it says so, so a tap that
 * cannot reach the server is never a mystery. The pages themselves still open from the offline shell.
 */
export function ConnectionBanner() {
  const online = useSyncExternalStore(onConnectivityChange, isOnline, () => true);
  if (online) return null;
  return (
    <div className="zt-offline" role="status" aria-live="polite">
      <svg className="zt-offline-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0" />
        <circle cx="12" cy="19" r="1.4" />
        <path d="M3 3l18 18" />
      </svg>
      <div>
        <p className="zt-offline-title">{t("offline.title")}</p>
        <p className="zt-offline-text">{t("offline.text")}</p>
      </div>
    </div>
  );
}
