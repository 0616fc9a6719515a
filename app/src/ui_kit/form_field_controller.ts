/**
 * Holds one form value and notifies listeners on each assignment, even of an equal value; reset
 * assigns too, so it also notifies.
 */
type Listener = () => void;

/** A value holder whose every assignment notifies its listeners. */
export class FormFieldController<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(readonly initialValue: T) {
    this.current = initialValue;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    // Walks a copy, so listeners added or removed meanwhile do not change this round.
    for (const listener of [...this.listeners]) listener();
  }

  reset(): void {
    this.value = this.initialValue;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
