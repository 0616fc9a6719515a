/** A position in degrees. Stored as a geographic point. */
export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  get hashCode(): number {
    return (hashDouble(this.lat) + hashDouble(this.lng)) | 0;
  }

  /**
   * Reads the text form back: undefined unless the text has exactly two parts around one ",";
   * a part that is not a number (once trimmed) throws.
   */
  static parse(text: string): LatLng | undefined {
    const parts = text.split(",");
    if (parts.length !== 2) return undefined;
    return new LatLng(parseDouble((parts[0] ?? "").trim()), parseDouble((parts[1] ?? "").trim()));
  }

  /** The text form used in route and notification parameters: "37.0,23.5". */
  serialize(): string {
    return `${doubleText(this.lat)},${doubleText(this.lng)}`;
  }

  toString(): string {
    return `LatLng(lat: ${doubleText(this.lat)}, lng: ${doubleText(this.lng)})`;
  }
}

const realNumberPattern = /^\s*([+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?|[+-]?Infinity|NaN)\s*$/;

/** A real number in decimal or exponent form (or Infinity, NaN); anything else throws. */
export function parseDouble(text: string): number {
  if (!realNumberPattern.test(text)) throw new Error(`"${text}" is not a number`);
  return Number(text);
}

/** Shortest text that reads back to the same double; whole numbers keep their ".0". */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const hashView = new DataView(new ArrayBuffer(8));

/** A 32-bit hash of a double's bits (equal doubles give equal hashes; 0 and -0 share one). */
export function hashDouble(value: number): number {
  hashView.setFloat64(0, value === 0 ? 0 : value);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}
