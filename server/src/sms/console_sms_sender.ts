import type { FastifyBaseLogger } from "fastify";
import type { SmsOutboxEntry } from "../../../protocol/auth.ts";
import type { Clock } from "../auth/clock.ts";
import { codeMessage, type SmsSender } from "./sms_sender.ts";

/**
 * The local sender: the server log is the delivery channel, so this is the one place a code is
 * printed. The latest code per number is kept for the development outbox.
 */
export class ConsoleSmsSender implements SmsSender {
  private readonly outbox = new Map<string, SmsOutboxEntry>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {}

  async sendCode(phoneNumber: string, code: string): Promise<void> {
    this.outbox.set(phoneNumber, { phoneNumber, code, sentAt: this.clock.now() });
    this.log.info(`SMS to ${phoneNumber}: ${codeMessage(code)}`);
  }

  latest(phoneNumber: string): SmsOutboxEntry | undefined {
    return this.outbox.get(phoneNumber);
  }
}
