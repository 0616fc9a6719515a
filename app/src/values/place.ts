import { LatLng } from "./lat_lng.ts";

/** A place picked in the place picker. */
export class ZtPlace {
  constructor(
    readonly latLng: LatLng,
    readonly name: string,
    readonly address: string,
    readonly city: string,
    readonly state: string,
    readonly country: string,
    readonly zipCode: string,
  ) {}

  /** The place the picker starts from: position 0, 0 and every text empty. */
  static empty(): ZtPlace {
    return new ZtPlace(new LatLng(0, 0), "", "", "", "", "", "");
  }

  /** The JSON text used in route and notification parameters, entries in this order. */
  serialize(): string {
    return JSON.stringify({
      latLng: this.latLng.serialize(),
      name: this.name,
      address: this.address,
      city: this.city,
      state: this.state,
      country: this.country,
      zipCode: this.zipCode,
    });
  }

  /**
   * Reads the JSON text back: a missing position reads as 0, 0 and a missing text as "". Text
   * that is not a JSON object, or a position that is not two numbers, throws.
   */
  static deserialize(text: string): ZtPlace {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== "object" || Array.isArray(json))
      throw new Error("a place is a JSON object");
    const entries = json as Record<string, unknown>;
    const textOf = (key: string) => (typeof entries[key] === "string" ? entries[key] : "");
    const latLng = typeof entries.latLng === "string" ? LatLng.parse(entries.latLng) : undefined;
    return new ZtPlace(
      latLng ?? new LatLng(0, 0),
      textOf("name"),
      textOf("address"),
      textOf("city"),
      textOf("state"),
      textOf("country"),
      textOf("zipCode"),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ZtPlace &&
      other.latLng.equals(this.latLng) &&
      other.name === this.name &&
      other.address === this.address &&
      other.city === this.city &&
      other.state === this.state &&
      other.country === this.country &&
      other.zipCode === this.zipCode
    );
  }

  get hashCode(): number {
    return this.latLng.hashCode;
  }

  toString(): string {
    return (
      `ZtPlace(latLng: ${this.latLng}, name: ${this.name}, address: ${this.address}, city: ${this.city}, ` +
      `state: ${this.state}, country: ${this.country}, zipCode: ${this.zipCode})`
    );
  }
}
