import { delay, filter, firstValueFrom, fromEvent, interval, map, merge, take } from "rxjs";
import {
  type GoogleChooserMessage,
  googleCancelledMessageType,
  googleIdTokenMessageType,
} from "../../../protocol/google_chooser.ts";
import {
  type GoogleSignIn,
  type GoogleSignInAccount,
  GoogleSignInError,
  newNonce,
} from "./google_sign_in_service.ts";

const closedPollMs = 500;
// The chooser posts its answer and closes itself; give that message time to arrive first.
const closedGraceMs = 300;

/**
 * The server's development account chooser in a pop-up window. It answers with a window message
 * that is accepted only from our own origin and from that very window.
 */
export function devChooserGoogleSignIn(clientId: string, win: Window = window): GoogleSignIn {
  return {
    // The chooser keeps no choice between sign-ins.
    signOut: async () => {},
    signIn: async () => {
      const nonce = newNonce();
      const origin = win.location.origin;
      const url = new URL("/v1/dev/google/chooser", origin);
      url.searchParams.set("client_id", clientId);
      url.searchParams.set("nonce", nonce);
      url.searchParams.set("origin", origin);
      const popup = win.open(url.href, "zopp-google-sign-in", "popup,width=440,height=640");
      if (!popup)
        throw new GoogleSignInError(
          "popup-blocked",
          "The Google sign-in window was blocked. Allow pop-ups for Zopp and try again.",
        );
      const answers = fromEvent<MessageEvent>(win, "message").pipe(
        filter((event) => event.origin === origin && event.source === popup),
        map((event) => event.data as unknown),
        filter(isChooserMessage),
      );
      const closed = interval(closedPollMs).pipe(
        filter(() => popup.closed),
        take(1),
        delay(closedGraceMs),
        map((): GoogleChooserMessage => ({ type: googleCancelledMessageType })),
      );
      try {
        const answer = await firstValueFrom(merge(answers, closed));
        return answer.type === googleIdTokenMessageType
          ? ({ idToken: answer.idToken, nonce } satisfies GoogleSignInAccount)
          : null;
      } finally {
        if (!popup.closed) popup.close();
      }
    },
  };
}

function isChooserMessage(data: unknown): data is GoogleChooserMessage {
  if (typeof data !== "object" || data === null) return false;
  const message = data as { type?: unknown; idToken?: unknown };
  if (message.type === googleCancelledMessageType) return true;
  return message.type === googleIdTokenMessageType && typeof message.idToken === "string";
}
