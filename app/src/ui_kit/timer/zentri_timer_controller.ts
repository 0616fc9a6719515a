import { CountDownTimer } from "../../platform/count_down_timer.ts";
import { ChangeNotifier } from "../../values/change_notifier.ts";

/** Owns one countdown; tells its listeners (the timer control) when it is started. */
export class ZentriTimerController extends ChangeNotifier {
  readonly timer = new CountDownTimer();

  /** Starts the countdown unless it is running already, then tells the listeners. */
  onStartTimer(): void {
    this.timer.start();
    this.notifyListeners();
  }

  dispose(): void {
    this.timer.dispose();
  }
}

/** minutes ":" seconds, both at least two digits, minutes uncapped: 900,000 ms reads 15:00. */
export function minutesAndSeconds(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}
