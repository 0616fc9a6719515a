/*
 * Draws the home screen's top bar from three sources: the user's record gives the place name and
 * the counts, the app state takes the change of place, and a model holds whether the counters are
 * spread out. A tap on the counters flips the model's flag and then asks for a new render; the
 * place name gives way while they are open.
 */
import { useZtAppState } from "../../../app_state.ts";
import { useCurrentUserDocument } from "../../../auth/use_current_user_document.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import {
  EditLocationIcon,
  GiftIcon,
  PartyGlyph,
  PinIcon,
  PurchaseGlyph,
  ZoppGlyph,
} from "../../../ui_kit/icons/discovery_icons.tsx";
import { useCreateModel, useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import { TopHomeComponentModel, zoppCounters } from "./top_home_component_model.ts";
import "./top_home_component.css";
import { t } from "../../../i18n/language.ts";

/** The bar above the feed: change place, the place of the check-in, and the Zopps left. */
export function TopHomeComponent() {
  // The open flag lives in this model and not in React state, so the toggle holds only as long as
  // later renders get the same instance back.
  const model = useCreateModel(TopHomeComponentModel, () => new TopHomeComponentModel());
  // Handed to the model as its flags: tapping the change button sets checkedIn to false inside
  // update().
  const appState = useZtAppState();
  const user = useCurrentUserDocument();
  // Changing a plain model field doesn't redraw anything by itself, so the counters' tap passes
  // this along to be called after the flip.
  const safeSetState = useSafeSetState();
  // The total is summed from the raw numbers before formatting: 2 free, 3 party and 4 purchased
  // give a total made from 9. While there is no record, all four are made from 0.
  const counters = zoppCounters(user);
  const open = model.showCounters;

  return (
    <header className="top-home">
      <button
        type="button"
        className="top-home-change"
        aria-label={t("home.changePlace")}
        onClick={() => model.onChangeLocation(logFirebaseEvent, appState)}
      >
        <EditLocationIcon size={20} />
      </button>
      <div className={open ? "top-home-place top-home-place-narrow" : "top-home-place"}>
        <PinIcon size={14} color="#9A93A8" />
        {open ? null : <span className="top-home-place-name">{user?.lastCheckInLocationName ?? ""}</span>}
      </div>
      <button
        type="button"
        className={open ? "top-home-zopps top-home-zopps-open" : "top-home-zopps"}
        aria-expanded={open}
        onClick={() => model.onCountersTap(logFirebaseEvent, () => safeSetState())}
      >
        {/* The button is named by what it shows, these words first. */}
        <span className="zt-visually-hidden">{t("home.zoppsLeft")}</span>
        {open ? (
          <>
            <span className="top-home-total" data-testid="zopps-total">
              {counters.total}
            </span>
            <span className="top-home-count" title={t("home.partyZopps")}>
              <span className="zt-visually-hidden">{t("home.party")}</span>
              <PartyGlyph size={15} />
              {counters.party}
            </span>
            <span className="top-home-divider" />
            <span className="top-home-count" title={t("home.freeZopps")}>
              <span className="zt-visually-hidden">{t("home.free")}</span>
              <GiftIcon size={15} />
              {counters.free}
            </span>
            <span className="top-home-divider" />
            <span className="top-home-count" title={t("home.purchasedZopps")}>
              <span className="zt-visually-hidden">{t("home.purchased")}</span>
              <PurchaseGlyph size={15} />
              {counters.purchased}
            </span>
            <span className="top-home-glyph">
              <ZoppGlyph size={16} />
            </span>
          </>
        ) : (
          <span className="top-home-total-closed" data-testid="zopps-total">
            {counters.total}
          </span>
        )}
      </button>
    </header>
  );
}
