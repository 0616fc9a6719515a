/** Delivers sign-in codes by text message. */
export interface SmsSender {
  /** Resolves once the provider has taken the message; rejects when it could not be sent. */
  sendCode(phoneNumber: string, code: string): Promise<void>;
}

export function codeMessage(code: string): string {
  return `${code} is your Zopp code`;
}
