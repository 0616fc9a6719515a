/** Bytes of a final, unmasked text frame (what a server sends) carrying `payloadLength` bytes. */
export function textFrameLength(payloadLength: number): number {
  return (payloadLength < 126 ? 2 : payloadLength < 65536 ? 4 : 10) + payloadLength;
}

/** Writes `payload` as one final, unmasked text frame at `at`. */
export function writeTextFrame(payload: Uint8Array, into: Uint8Array, at: number): void {
  const length = payload.length;
  into[at] = 0x81;
  if (length < 126) {
    into[at + 1] = length;
    into.set(payload, at + 2);
  } else if (length < 65536) {
    into[at + 1] = 126;
    into[at + 2] = length >> 8;
    into[at + 3] = length & 0xff;
    into.set(payload, at + 4);
  } else {
    into[at + 1] = 127;
    new DataView(into.buffer, into.byteOffset).setBigUint64(at + 2, BigInt(length));
    into.set(payload, at + 10);
  }
}
