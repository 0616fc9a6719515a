import { useEffect, useState } from "react";
import { queryIceBreakersRecordOnce } from "../backend/backend.ts";
import type { IceBreakersRecord } from "../backend/schema/ice_breakers_record.ts";
import "./ice_breaker_list.css";
import { t } from "../i18n/language.ts";

/** The shared ice breakers, read once; undefined while the read runs or when it failed. */
export function useSharedIceBreakers(): IceBreakersRecord[] | undefined {
  const [items, setItems] = useState<IceBreakersRecord[] | undefined>();
  useEffect(() => {
    let alive = true;
    queryIceBreakersRecordOnce().then(
      (records) => alive && setItems(records),
      (error: unknown) => console.log(`Reading the ice breakers failed: ${error}`),
    );
    return () => {
      alive = false;
    };
  }, []);
  return items;
}

/** Stands in for a list that is still loading (or could not be read). */
export function PulsingCircle() {
  return (
    <div className="zt-pulsing-box" role="progressbar" aria-label={t("common.loading")}>
      <span className="zt-pulsing-circle" />
    </div>
  );
}
