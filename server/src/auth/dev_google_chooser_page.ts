/*
 * Builds the HTML of the account chooser popup as one string. The accounts become a list of
 * buttons, and the request's client id and nonce reach the inline script as a JSON object. In the
 * browser, a click trades the button's account for an ID token at the token route, hands it to the
 * window that opened the popup and closes the popup. Text placed in markup and values placed in
 * the script are escaped by different helpers, because the two places follow different rules.
 */
import { googleCancelledMessageType, googleIdTokenMessageType } from "../../../protocol/auth.ts";
import type { DevGoogleAccount } from "./dev_google_accounts.ts";

/**
 * Replaces the five characters that matter in text and quoted attributes by numeric references, so
 * `<` becomes `&#60;`. It is a single pass, so the `&` of a reference just written is not escaped
 * again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * The account chooser popup. Picking an account asks the server for an ID token and posts it to
 * the opener, only ever to this page's own origin (the app is served from the same origin).
 */
export function devGoogleChooserPage(
  accounts: readonly DevGoogleAccount[],
  request: { clientId: string; nonce?: string },
): string {
  // The click handler reads `data-sub` back and sends it to the token route, so it has to hold the
  // account's exact `sub`.
  const items = accounts
    .map(
      (a) => `<li><button type="button" class="account" data-sub="${escapeHtml(a.sub)}">
<img src="/v1/dev/google/avatars/${escapeHtml(a.sub)}.svg" alt="" width="40" height="40">
<span><strong>${escapeHtml(a.name)}</strong><small>${escapeHtml(a.email)}</small></span>
</button></li>`,
    )
    .join("\n");
  // The message types come from the shared protocol, so page and opener agree on them. A missing
  // nonce becomes null, and the script then leaves it out of its request, so the token carries no
  // nonce claim.
  const settings = {
    clientId: request.clientId,
    nonce: request.nonce ?? null,
    tokenType: googleIdTokenMessageType,
    cancelType: googleCancelledMessageType,
  };
  // When the token request fails, the popup stays open with a message so that another account can
  // be picked. Cancel sends its own message type through the same `finish`, which just closes the
  // window if there is no opener.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f6f6f8; color: #1d1d22; }
main { max-width: 420px; margin: 24px auto; background: #fff; border-radius: 12px; padding: 20px; }
h1 { font-size: 20px; margin: 0 0 4px; }
p { margin: 0 0 16px; color: #5b5b66; font-size: 14px; }
ul { list-style: none; margin: 0; padding: 0; }
.account { display: flex; gap: 12px; align-items: center; width: 100%; padding: 10px 8px; border: 0;
  border-bottom: 1px solid #ececf0; background: none; text-align: left; cursor: pointer; font: inherit; }
.account:hover { background: #f3f3f7; }
.account img { border-radius: 50%; }
.account span { display: flex; flex-direction: column; }
small { color: #5b5b66; }
#cancel { margin-top: 16px; padding: 8px 16px; border-radius: 8px; border: 1px solid #c9c9d2; background: #fff; font: inherit; cursor: pointer; }
#status { color: #b3261e; min-height: 1em; }
</style>
</head>
<body>
<main>
<h1>Choose an account</h1>
<p>to continue to Zopp (development sign-in)</p>
<ul>
${items}
</ul>
<p id="status" role="status"></p>
<button type="button" id="cancel">Cancel</button>
</main>
<script>
const settings = ${scriptJson(settings)};
function finish(message) {
  if (window.opener) window.opener.postMessage(message, window.location.origin);
  window.close();
}
for (const button of document.querySelectorAll(".account")) {
  button.addEventListener("click", async () => {
    const res = await fetch("/v1/dev/google/token", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clientId: settings.clientId, sub: button.dataset.sub,
        ...(settings.nonce ? { nonce: settings.nonce } : {}) }),
    });
    if (!res.ok) {
      document.getElementById("status").textContent = "That account could not sign in.";
      return;
    }
    const { idToken } = await res.json();
    finish({ type: settings.tokenType, idToken });
  });
}
document.getElementById("cancel").addEventListener("click", () => finish({ type: settings.cancelType }));
</script>
</body>
</html>
`;
}
