/** The test accounts of the development Google issuer. */
export interface DevGoogleAccount {
  /**
   * Must be unique, because the lookup returns the first match. It is also the `sub` claim of the
   * ID tokens and the file name of the avatar.
   */
  sub: string;
  name: string;
  email: string;
  /** Colours of its generated avatar. */
  background: string;
  foreground: string;
}

/**
 * The chooser lists the accounts in this order. Tests refer to them by `sub`, name and e-mail
 * address, so a change here has to be made there too.
 */
export const devGoogleAccounts: readonly DevGoogleAccount[] = [
  {
    sub: "dev-maya",
    name: "Maya Stone",
    email: "maya.stone@example.com",
    background: "#ff6f61",
    foreground: "#fff4e8",
  },
  {
    sub: "dev-leo",
    name: "Leo Hart",
    email: "leo.hart@example.com",
    background: "#2a9d8f",
    foreground: "#eafaf6",
  },
  {
    sub: "dev-nora",
    name: "Nora Vale",
    email: "nora.vale@example.com",
    background: "#6c5ce7",
    foreground: "#f1eefe",
  },
  {
    sub: "dev-theo",
    name: "Theo Brandt",
    email: "theo.brandt@example.com",
    background: "#f4a261",
    foreground: "#3b2412",
  },
];

/**
 * Matches exactly, including case; an unknown `sub` gives undefined, which the routes answer with
 * `not-found`.
 */
export function findDevGoogleAccount(sub: string): DevGoogleAccount | undefined {
  return devGoogleAccounts.find((a) => a.sub === sub);
}

/**
 * "Maya Stone" splits into "Maya" and "Stone" and gives "MS"; a third word would be cut off by the
 * slice. A leading space yields an empty part, which adds nothing.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .map((part) => part[0] ?? "")
    .join("")
    .slice(0, 2)
    .toUpperCase();
}

/** A round portrait: head and shoulders behind the account's initials. */
export function avatarSvg(account: DevGoogleAccount): string {
  // The corner radius of 48 is half the side of 96, which turns the square into a circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<rect width="96" height="96" rx="48" fill="${account.background}"/>
<circle cx="48" cy="38" r="17" fill="${account.foreground}" opacity="0.35"/>
<path d="M16 86c4-18 17-27 32-27s28 9 32 27" fill="${account.foreground}" opacity="0.35"/>
<text x="48" y="58" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="700" fill="${account.foreground}">${initials(account.name)}</text>
</svg>`;
}
