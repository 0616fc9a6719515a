import { z } from "zod";

export const feedbackMessageMaxChars = 2000;
export const feedbackEmailMaxChars = 254;

/**
 * The feedback form as the browser posts it (form-encoded, every field text). A blank e-mail means
 * none; `formToken` is the anti-forgery token of the page the form came from.
 */
export const feedbackFormSchema = z.object({
  message: z
    .string()
    .trim()
    .min(1, "Write a few words first.")
    .max(feedbackMessageMaxChars, `Keep it under ${feedbackMessageMaxChars} characters.`),
  email: z
    .string()
    .trim()
    .max(feedbackEmailMaxChars, "This e-mail address is too long.")
    .pipe(z.union([z.literal(""), z.email("This does not look like an e-mail address.")]))
    .default(""),
  formToken: z.string().max(200).default(""),
});

export type FeedbackForm = z.infer<typeof feedbackFormSchema>;
