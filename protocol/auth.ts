import { z } from "zod";

/** E.164: "+", then 8 to 15 digits, the first not zero. */
export const e164Pattern = /^\+[1-9]\d{7,14}$/;

/** The cookie that carries the refresh token; only the /v1/auth routes ever see it. */
export const refreshCookieName = "zopp_refresh";
export const refreshCookiePath = "/v1/auth";

export {
  devGoogleClientId,
  type GoogleChooserMessage,
  googleCancelledMessageType,
  googleIdTokenMessageType,
} from "./google_chooser.ts";

export const authProviders = ["phone", "google.com"] as const;
export type AuthProvider = (typeof authProviders)[number];

/** Also return the refresh token in the body, for native shells that keep no cookies. */
const refreshTokenInBody = z.boolean().optional();

export const phoneStartRequestSchema = z.strictObject({
  phoneNumber: z.string().max(64),
});
export type PhoneStartRequest = z.infer<typeof phoneStartRequestSchema>;

export const phoneStartResponseSchema = z.object({ verificationId: z.string() });
export type PhoneStartResponse = z.infer<typeof phoneStartResponseSchema>;

export const phoneVerifyRequestSchema = z.strictObject({
  verificationId: z.string().min(1).max(128),
  code: z.string().max(32),
  refreshTokenInBody,
});
export type PhoneVerifyRequest = z.infer<typeof phoneVerifyRequestSchema>;

export const googleSignInRequestSchema = z.strictObject({
  idToken: z.string().min(1).max(8192),
  /** When given, the ID token must carry this nonce. */
  nonce: z.string().min(1).max(256).optional(),
  refreshTokenInBody,
});
export type GoogleSignInRequest = z.infer<typeof googleSignInRequestSchema>;

/** Without `refreshToken` the `zopp_refresh` cookie is used. */
export const refreshRequestSchema = z.strictObject({
  refreshToken: z.string().min(1).max(256).optional(),
  refreshTokenInBody,
});
export type RefreshRequest = z.infer<typeof refreshRequestSchema>;

export const signOutRequestSchema = z.strictObject({
  refreshToken: z.string().min(1).max(256).optional(),
  /** The push token this app registered ("addFcmToken"): the device is forgotten with the sign-out. */
  deviceToken: z.string().min(1).max(4096).optional(),
});
export type SignOutRequest = z.infer<typeof signOutRequestSchema>;

/** An account as its owner sees it. Times are milliseconds since the epoch. */
export const authUserSchema = z.object({
  uid: z.string(),
  phoneNumber: z.string().nullable(),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  photoUrl: z.string().nullable(),
  creationTime: z.number(),
  lastSignInTime: z.number(),
  providers: z.array(z.enum(authProviders)),
});
export type AuthUser = z.infer<typeof authUserSchema>;

export const signInResponseSchema = z.object({
  accessToken: z.string(),
  /** Seconds until the access token expires. */
  expiresIn: z.number(),
  user: authUserSchema,
  /** True on the account's first sign-in (the one that created it). */
  isNewUser: z.boolean(),
  /** Only when the request asked for `refreshTokenInBody`. */
  refreshToken: z.string().optional(),
});
export type SignInResponse = z.infer<typeof signInResponseSchema>;

export const smsOutboxEntrySchema = z.object({
  phoneNumber: z.string(),
  code: z.string(),
  /** Milliseconds since the epoch. */
  sentAt: z.number(),
});
export type SmsOutboxEntry = z.infer<typeof smsOutboxEntrySchema>;

/** Development Google issuer: asks for an ID token for one of its test accounts. */
export const devGoogleTokenRequestSchema = z.strictObject({
  clientId: z.string().min(1).max(256),
  sub: z.string().min(1).max(64),
  nonce: z.string().min(1).max(256).optional(),
});
export type DevGoogleTokenRequest = z.infer<typeof devGoogleTokenRequestSchema>;
