import { codeMessage, type SmsSender } from "./sms_sender.ts";

const timeoutMs = 10_000;

/** Posts `{"to", "text"}` as JSON to an SMS provider's HTTP API with a bearer token. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async sendCode(phoneNumber: string, code: string): Promise<void> {
    const response = await fetch(this.url, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ to: phoneNumber, text: codeMessage(code) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The body is drained so the connection can be reused; its content is not needed.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`the SMS provider answered ${response.status}`);
  }
}
