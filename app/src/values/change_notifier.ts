/**
 * A process-wide value that tells its listeners when it changes. Listeners run synchronously, in
 * the order they subscribed; one subscribed while notifying waits for the next change.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private notifications = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** How many listeners are subscribed (a page that forgets to leave shows up here). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Moves with every notification, so a subscribed view rebuilds even when no field changed. */
  get snapshotVersion(): number {
    return this.notifications;
  }

  protected notifyListeners(): void {
    this.notifications++;
    for (const listener of [...this.listeners]) listener();
  }
}
