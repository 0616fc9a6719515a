import { BehaviorSubject, type Observable, Subject } from "rxjs";

/** How often a running countdown reports; the display needs a change at least every second. */
const tickMs = 100;

/**
 * A countdown from a preset, in real time: it reports the milliseconds left on `values` (the preset
 * before it starts), stops at 0 and then reports `ended` once. States: waiting, running, ended.
 */
export class CountDownTimer {
  private preset = 0;
  private startedAt: number | undefined;
  private interval: ReturnType<typeof setInterval> | undefined;
  private state: "waiting" | "running" | "ended" = "waiting";
  private readonly value = new BehaviorSubject<number>(0);
  private readonly end = new Subject<void>();

  /** The latest value at once, then every report. */
  get values(): Observable<number> {
    return this.value.asObservable();
  }

  get ended(): Observable<void> {
    return this.end.asObservable();
  }

  get currentValue(): number {
    return this.value.value;
  }

  get isRunning(): boolean {
    return this.state === "running";
  }

  /** The value to count down from; a running countdown goes on from where it is. */
  setPresetTime(ms: number): void {
    this.preset = Math.max(0, Math.trunc(ms));
    if (this.state === "waiting") this.value.next(this.preset);
  }

  start(): void {
    if (this.state !== "waiting") return;
    this.state = "running";
    this.startedAt = Date.now();
    this.tick();
    if (this.isRunning) this.interval = setInterval(() => this.tick(), tickMs);
  }

  private tick(): void {
    const left = Math.max(0, this.preset - (Date.now() - (this.startedAt ?? Date.now())));
    this.value.next(left);
    if (left > 0) return;
    this.state = "ended";
    clearInterval(this.interval);
    this.end.next();
  }

  dispose(): void {
    clearInterval(this.interval);
    this.state = "ended";
    this.value.complete();
    this.end.complete();
  }
}
