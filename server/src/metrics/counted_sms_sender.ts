import type { SmsSender } from "../sms/sms_sender.ts";
import type { ServerMetrics } from "./server_metrics.ts";

/** `sender`, with every code it took or failed to send counted. */
export function countedSender(sender: SmsSender, metrics: ServerMetrics): SmsSender {
  return {
    sendCode: async (phoneNumber, code) => {
      try {
        await sender.sendCode(phoneNumber, code);
      } catch (error) {
        metrics.smsCodeFailed();
        throw error;
      }
      metrics.smsCodeSent();
    },
  };
}
