import { z } from "zod";

/** The app's remote configuration values, by key. */
export const remoteConfigSchema = z.object({
  radiusInMeters: z.number().finite().positive(),
});

export type RemoteConfigValues = z.infer<typeof remoteConfigSchema>;
