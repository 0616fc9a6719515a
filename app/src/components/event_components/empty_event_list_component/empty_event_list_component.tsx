/*
 * Shows a party glyph, a title and a hint in place of an event list, with no props or state.
 */
import { t } from "../../../i18n/language.ts";
import { PartyGlyph } from "../../../ui_kit/icons/discovery_icons.tsx";

/** No events to list. */
export function EmptyEventListComponent() {
  return (
    <div className="empty-events">
      <PartyGlyph size={100} color="#8B28FF" />
      <p className="empty-events-title">{t("events.noneTitle")}</p>
      <p className="empty-events-hint">{t("events.noneHint")}</p>
    </div>
  );
}
