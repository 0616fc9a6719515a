import net from "node:net";

/** The hextets of an IPv6 address (zone dropped, a trailing dotted IPv4 part turned into two). */
function hextets(address: string): number[] | undefined {
  let text = address.split("%")[0] ?? "";
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split(".").map(Number);
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return undefined;
  return [...left, ...Array<string>(missing).fill("0"), ...right].map((h) => Number.parseInt(h, 16));
}

/**
 * The subject that per-address limits count. One IPv6 host is handed a whole /64 and can pick any
 * address in it, so the /64 is counted; an IPv4 address counts the same when it arrives mapped.
 */
export function rateAddress(ip: string): string {
  if (!net.isIPv6(ip)) return ip;
  const parts = hextets(ip);
  if (!parts) return ip;
  const isMapped = parts.slice(0, 5).every((h) => h === 0) && parts[5] === 0xffff;
  if (isMapped) {
    const [hi = 0, lo = 0] = parts.slice(6);
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join(".");
  }
  return `${parts
    .slice(0, 4)
    .map((h) => h.toString(16))
    .join(":")}::/64`;
}
