/**
 * What the page's security policy asks of the app's libraries. It refuses eval, and the validation
 * library tries `Function("")` once to see whether it may compile its checks: it is told up front to
 * interpret instead (the setting lives on globalThis, so the library need not be loaded for it). And
 * it allows a `<style>` element only with the nonce the server put in the page, which the libraries
 * that add their own styles are given here.
 */
const holder = globalThis as { __zod_globalConfig?: { jitless?: boolean }; __webpack_nonce__?: string };
holder.__zod_globalConfig ??= {};
holder.__zod_globalConfig.jitless = true;

const nonce =
  typeof document === "undefined"
    ? undefined
    : (document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content ?? undefined);

// The scroll lock behind the drawer reads this name for the nonce of the style it adds.
if (nonce) holder.__webpack_nonce__ = nonce;

/** The nonce a `<style>` element added at run time needs; undefined where no policy asks for one. */
export function styleNonce(): string | undefined {
  return nonce;
}
