/** A selected file in memory, as it travels in a route. */
export interface UploadedFileParam {
  name: string;
  bytes: Uint8Array;
  height?: number;
  width?: number;
  blurHash?: string;
}

/**
 * A selected file in memory. Its text form (a route parameter) is the "ZtUploadedFile" kind of
 * the route serialisation.
 */
export class ZtUploadedFile implements UploadedFileParam {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
    readonly height?: number,
    readonly width?: number,
    readonly blurHash?: string,
  ) {}

  /** Equal when all five fields are; the bytes only when they are the very same array. */
  equals(other: unknown): boolean {
    return (
      other instanceof ZtUploadedFile &&
      other.name === this.name &&
      other.bytes === this.bytes &&
      other.height === this.height &&
      other.width === this.width &&
      other.blurHash === this.blurHash
    );
  }
}
