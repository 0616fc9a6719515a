/*
 * Checks that sign-in uses the service the server's configuration names, and that a failed
 * configuration read is repeated at the next sign-in. Both platform services are faked with tokens
 * made of a prefix and the client id, so the token alone shows which one ran.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { GoogleSignInConfig } from "../backend/google_sign_in_config.ts";
import { devChooserGoogleSignIn } from "../platform/google_sign_in_dev_chooser.ts";
import { googleIdentityServicesSignIn } from "../platform/google_sign_in_gis.ts";
import { googleSignIn, loadGoogleSignIn, resetGoogleSignInForTests } from "./google_sign_in.ts";

vi.mock("../platform/google_sign_in_gis.ts", () => ({
  googleIdentityServicesSignIn: vi.fn((clientId: string) => ({
    signOut: async () => {},
    signIn: async () => ({ idToken: `google:${clientId}`, nonce: "n" }),
  })),
}));
vi.mock("../platform/google_sign_in_dev_chooser.ts", () => ({
  devChooserGoogleSignIn: vi.fn((clientId: string) => ({
    signOut: async () => {},
    signIn: async () => ({ idToken: `chooser:${clientId}`, nonce: "n" }),
  })),
}));

beforeEach(() => {
  // The module keeps its chosen service between calls; without this reset a later case would get
  // the earlier service and its own loader would not run.
  resetGoogleSignInForTests();
  // Clears recorded calls only; the fake implementations stay.
  vi.mocked(googleIdentityServicesSignIn).mockClear();
  vi.mocked(devChooserGoogleSignIn).mockClear();
});

describe("Google sign-in as the server names it", () => {
  it.each([
    ["Google's own sign-in", { mode: "google", clientId: "123-abc.apps.googleusercontent.com" }, "google"],
    ["the development chooser", { mode: "development", clientId: "zopp-dev-client" }, "chooser"],
  ] as const)("uses %s with the server's client id", async (_, config: GoogleSignInConfig, used) => {
    await loadGoogleSignIn(async () => config);
    expect((await googleSignIn().signIn())?.idToken).toBe(`${used}:${config.clientId}`);
  });

  it("without an answer at start, the sign-in says so and asks the server again next time", async () => {
    const load = vi
      .fn<() => Promise<GoogleSignInConfig>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValue({ mode: "development", clientId: "zopp-dev-client" });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The rejection clears the pending load but keeps `load` as the loader, so the plain `signIn`
    // below calls it again, making two calls.
    await expect(loadGoogleSignIn(load)).rejects.toMatchObject({ code: "google-unavailable" });
    await expect(googleSignIn().signIn()).resolves.toMatchObject({ idToken: "chooser:zopp-dev-client" });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
