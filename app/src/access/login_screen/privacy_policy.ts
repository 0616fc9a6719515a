const fallbackPrivacyPolicyUrl = "https://zopp.app/privacy-policy";

/** The privacy-policy page of the product's web site; set per deployment with VITE_PRIVACY_POLICY_URL. */
export function privacyPolicyUrl(): string {
  const configured: unknown = import.meta.env.VITE_PRIVACY_POLICY_URL;
  return typeof configured === "string" && configured.trim() !== ""
    ? configured.trim()
    : fallbackPrivacyPolicyUrl;
}
