import dns from "node:dns";
import net from "node:net";

/** Ranges no push service lives in: private, loopback, link-local, shared, documentation, multicast. */
const notPublic = new net.BlockList();
for (const [address, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
] as const)
  notPublic.addSubnet(address, bits, "ipv4");
for (const [address, bits] of [
  ["::", 127],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  notPublic.addSubnet(address, bits, "ipv6");

/** The IPv4 address an IPv6 one carries (mapped, or NAT64's well-known prefix), if any. */
function embeddedIpv4(address: string): string | undefined {
  return /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
}

/** Whether `address` (an IP) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 4) return !notPublic.check(address, "ipv4");
  const inner = embeddedIpv4(address);
  if (inner) return !notPublic.check(inner, "ipv4");
  // Hex forms of a mapped address ("::ffff:7f00:1") are read back through the parser.
  if (/^::ffff:/i.test(address)) return false;
  return !notPublic.check(address, "ipv6");
}

/** A push endpoint the server will not contact, and why. */
export class PushEndpointRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PushEndpointRefused";
  }
}

type LookupAll = (host: string) => Promise<dns.LookupAddress[]>;
const systemLookup: LookupAll = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/**
 * Which push endpoints the server contacts: HTTPS on the public internet only, checked on the
 * addresses the host resolves to when the connection is made (a name that pointed outside at
 * registration may point inside later), and, when the operator names them, on the allowed hosts.
 */
export class PushEndpointPolicy {
  constructor(
    private readonly options: {
      /** Host names, or `*.` and a domain for all of its hosts; empty for any public host. */
      allowedHosts: string[];
      /** Only tests, whose fake push service listens on loopback. */
      allowPrivateAddresses?: boolean;
      lookup?: LookupAll;
    },
  ) {}

  private get lookupAll(): LookupAll {
    return this.options.lookup ?? systemLookup;
  }

  /** The endpoint's host, refused when the URL alone shows it is no public push service. */
  private hostOf(endpoint: string): string {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new PushEndpointRefused("the endpoint is not an address");
    }
    if (url.protocol !== "https:") throw new PushEndpointRefused("the endpoint is not HTTPS");
    if (url.username || url.password) throw new PushEndpointRefused("the endpoint carries credentials");
    const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    if (!this.hostAllowed(host)) throw new PushEndpointRefused("the endpoint is not an allowed push service");
    if (this.options.allowPrivateAddresses) return host;
    if (net.isIP(host) !== 0 && !isPublicAddress(host))
      throw new PushEndpointRefused("the endpoint is not on the public internet");
    if (host === "localhost" || host.endsWith(".localhost"))
      throw new PushEndpointRefused("the endpoint is not on the public internet");
    return host;
  }

  private hostAllowed(host: string): boolean {
    const allowed = this.options.allowedHosts;
    if (allowed.length === 0) return true;
    return allowed.some((entry) =>
      entry.startsWith("*.")
        ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1
        : host === entry,
    );
  }

  /**
   * Checked when a device registers: the URL, and where its host resolves now. A host that does
   * not resolve is let through: nothing can be sent to it, and each send checks again.
   */
  async checkRegistration(endpoint: string): Promise<void> {
    const host = this.hostOf(endpoint);
    if (this.options.allowPrivateAddresses || net.isIP(host) !== 0) return;
    let addresses: dns.LookupAddress[];
    try {
      addresses = await this.lookupAll(host);
    } catch {
      return;
    }
    if (addresses.some((a) => !isPublicAddress(a.address)))
      throw new PushEndpointRefused("the endpoint's host is not on the public internet");
  }

  /** Checked before each send; the connection then resolves through `lookup`, which checks again. */
  checkBeforeSend(endpoint: string): void {
    this.hostOf(endpoint);
  }

  /**
   * A `lookup` for the HTTPS agent: the addresses the connection will use, refused when any is not
   * public, so that a name cannot be turned toward the inside between the check and the connection.
   */
  readonly lookup = (
    hostname: string,
    options: dns.LookupOptions,
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | dns.LookupAddress[],
      family?: number,
    ) => void,
  ): void => {
    this.lookupAll(hostname).then(
      (addresses) => {
        const usable = this.options.allowPrivateAddresses
          ? addresses
          : addresses.filter((a) => isPublicAddress(a.address));
        if (usable.length === 0 || usable.length !== addresses.length) {
          callback(new PushEndpointRefused("the endpoint's host is not on the public internet"), "", 0);
          return;
        }
        const wanted =
          options.family === 6 || options.family === 4
            ? usable.filter((a) => a.family === options.family)
            : usable;
        const chosen = wanted.length > 0 ? wanted : usable;
        if (options.all) callback(null, chosen);
        else
          callback(null, (chosen[0] as dns.LookupAddress).address, (chosen[0] as dns.LookupAddress).family);
      },
      (error: NodeJS.ErrnoException) => callback(error, "", 0),
    );
  };
}
