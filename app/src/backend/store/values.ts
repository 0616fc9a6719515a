/** A moment as the store keeps it: milliseconds since the epoch, possibly with a sub-millisecond fraction. */
export class Timestamp {
  constructor(readonly millis: number) {}

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toDate(): Date {
    return new Date(Math.trunc(this.millis));
  }

  equals(other: unknown): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}

/** A geographic point in degrees. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** Marks a number to be stored as a double even when it is whole (see the number rule in codec.ts). */
export class DoubleValue {
  constructor(readonly value: number) {}
}

export function asDouble(value: number): DoubleValue {
  return new DoubleValue(value);
}

type Transform =
  | { kind: "serverTimestamp" }
  | { kind: "increment"; by: number | DoubleValue }
  | { kind: "arrayUnion"; elements: readonly unknown[] };

/** A change computed by the server at commit time, given as a field's value in a write. */
export class FieldValue {
  private constructor(readonly transform: Transform) {}

  /** The commit time of the write. */
  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: "serverTimestamp" });
  }

  /** Adds `by` to the stored number atomically (a missing field counts as 0). */
  static increment(by: number | DoubleValue): FieldValue {
    return new FieldValue({ kind: "increment", by });
  }

  /** Appends the elements that the stored list does not hold yet. */
  static arrayUnion(elements: readonly unknown[]): FieldValue {
    return new FieldValue({ kind: "arrayUnion", elements });
  }
}

/** A document's fields as the app writes them; values are checked when they are encoded. */
export type DocumentData = Record<string, unknown>;
