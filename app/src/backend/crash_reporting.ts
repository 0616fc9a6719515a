import type { CrashReport } from "../../../protocol/crash_reports.ts";
import { serviceRequest } from "./service_requests.ts";

export type SendCrash = (report: CrashReport) => Promise<void>;

const sendToServer: SendCrash = async (report) => {
  await serviceRequest("/v1/crash-reports", {
    method: "POST",
    body: report,
    timeoutMs: 30_000,
    keepalive: true,
  });
};

/**
 * Records errors as crash reports. The report goes out with the session's access token, so the
 * server ties it to the verified user; the identifier set here is the client's own view of it.
 */
export class CrashReporter {
  private userIdentifier = "";
  private lastKey = "";
  private repeats = 0;
  /** A route's error boundary and the view tree's hook both see one render error: it is one crash. */
  private readonly recorded = new WeakSet<object>();

  constructor(
    private readonly send: SendCrash = sendToServer,
    private readonly location: () => string = () => `${window.location.pathname}${window.location.search}`,
  ) {}

  setUserIdentifier(uid: string): void {
    this.userIdentifier = uid;
  }

  get userId(): string {
    return this.userIdentifier;
  }

  recordError(error: unknown, fatal = true): void {
    if (typeof error === "object" && error !== null) {
      if (this.recorded.has(error)) return;
      this.recorded.add(error);
    }
    const { message, stack } = describe(error);
    // A render loop throws the same error many times a second; a few copies tell the story.
    const key = `${message}\n${stack ?? ""}`;
    this.repeats = key === this.lastKey ? this.repeats + 1 : 0;
    this.lastKey = key;
    if (this.repeats >= 3) return;
    const report: CrashReport = {
      message: message.slice(0, 2000),
      fatal,
      location: this.location().slice(0, 2000),
      occurredAt: Date.now(),
    };
    if (stack) report.stack = stack.slice(0, 20_000);
    this.send(report).catch((sendError: unknown) => console.warn("Crash report not sent:", sendError));
  }
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    const message = `${error.name}: ${error.message}`;
    return error.stack ? { message, stack: error.stack } : { message };
  }
  return { message: typeof error === "string" ? error : `Non-error thrown: ${String(error)}` };
}

let shared = new CrashReporter();

/** The process's crash reporter; the user streams set its user identifier. */
export function crashReporter(): CrashReporter {
  return shared;
}

export function setCrashReporter(next: CrashReporter): void {
  shared = next;
}

/** Every error that escapes the app's code is recorded as fatal; the app itself keeps running. */
export function installCrashHook(target: Window = window): void {
  target.addEventListener("error", (event) => {
    crashReporter().recordError(event.error ?? event.message);
  });
  target.addEventListener("unhandledrejection", (event) => {
    crashReporter().recordError(event.reason);
  });
}
