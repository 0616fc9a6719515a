import { formatCount } from "../../../i18n/format.ts";
import type { LogEvent } from "../../../ui_kit/log_event.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";

/** A count as the bar shows it: up to 99 as it is, anything more as "99+". */
export function counterText(count: number): string {
  return formatCount(count);
}

export interface ZoppCounters {
  total: string;
  party: string;
  free: string;
  purchased: string;
}

/** The bar's numbers from the person's record (a missing record or counter counts as 0). */
export function zoppCounters(
  record: { freeZopp: number; partyZopp: number; purchasedZopp: number } | undefined,
): ZoppCounters {
  const free = record?.freeZopp ?? 0;
  const party = record?.partyZopp ?? 0;
  const purchased = record?.purchasedZopp ?? 0;
  return {
    total: counterText(free + party + purchased),
    party: counterText(party),
    free: counterText(free),
    purchased: counterText(purchased),
  };
}

export class TopHomeComponentModel extends ZentriModel {
  /** Whether the counters are spread out. */
  showCounters = false;

  override dispose(): void {}

  onChangeLocation(
    logEvent: LogEvent,
    flags: { checkedIn: boolean; update(action: () => void): void },
  ): void {
    logEvent("TOP_HOME_COMPONENT_changeLocation_ON_TAP");
    logEvent("changeLocation_update_app_state");
    flags.update(() => {
      flags.checkedIn = false;
    });
  }

  onCountersTap(logEvent: LogEvent, rebuild: () => void): void {
    logEvent("TOP_HOME_COMPONENT_COMP_zopps_ON_TAP");
    logEvent("zopps_update_component_state");
    this.showCounters = !this.showCounters;
    rebuild();
  }
}
