import { z } from "zod";

/** The app's remote configuration values, by key. */
export const remoteConfigSchema = z.object({
  radiusInMeters: z.number().finite().positive(),
});

export type RemoteConfigValues = z.infer<typeof remoteConfigSchema>;

/**
 * How the app signs in with Google, decided by the server's one setting (ZOPP_GOOGLE_CLIENT_ID):
 * Google's own sign-in for a real client id, or the server's development account chooser.
 */
export const googleSignInConfigSchema = z.object({
  mode: z.enum(["google", "development"]),
  clientId: z.string().min(1),
});
export type GoogleSignInConfig = z.infer<typeof googleSignInConfigSchema>;

/**
 * What GET /v1/config answers: the remote values, the sign-in settings read at every start,
 * the product's web site (an absolute address, or a path on this server: ZOPP_SITE_URL), and the
 * mailbox that reports about a person are e-mailed to.
 */
export const configResponseSchema = remoteConfigSchema.extend({
  googleSignIn: googleSignInConfigSchema,
  siteUrl: z.string().min(1),
  reportMailbox: z.string(),
});
export type ConfigResponse = z.infer<typeof configResponseSchema>;
