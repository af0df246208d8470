import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/**
 * The reverse proxies whose X-Forwarded-For header is believed. A header from any other peer
 * is ignored: anyone can write one, and believing it would let a client pick its own address
 * for the rate limits.
 */
export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly size: number;

  /** Entries are addresses ("10.0.0.7", "::1") or CIDR ranges ("10.0.0.0/8", "fd00::/8"). */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const parsed = parseProxyEntry(entry);
      if (!parsed) throw new Error(`not an address or CIDR range: ${entry}`);
      if (parsed.prefix === undefined) this.list.addAddress(parsed.address, parsed.family);
      else this.list.addSubnet(parsed.address, parsed.prefix, parsed.family);
    }
    this.size = entries.length;
  }

  trusts(address: string): boolean {
    const plain = unmapped(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
    return family !== undefined && this.list.check(plain, family);
  }

  /**
   * The client's address: the TCP peer, unless the peer is a trusted proxy; then the nearest
   * address of X-Forwarded-For, read from the right, that is not itself a trusted proxy.
   */
  clientOf(req: IncomingMessage): string {
    let address = unmapped(req.socket.remoteAddress ?? 'unknown');
    if (this.size === 0 || !this.trusts(address)) return address;
    const forwarded = forwardedFor(req);
    while (this.trusts(address)) {
      const next = forwarded.pop();
      if (next === undefined) break;
      address = next;
    }
    return address;
  }
}

/** Whether each entry of TRUSTED_PROXIES reads as an address or a CIDR range. */
export function isProxyEntry(entry: string): boolean {
  return parseProxyEntry(entry) !== undefined;
}

function parseProxyEntry(
  entry: string,
): { address: string; family: 'ipv4' | 'ipv6'; prefix?: number } | undefined {
  const [address = '', prefixText, ...rest] = entry.trim().split('/');
  if (rest.length > 0) return undefined;
  const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
  if (!family) return undefined;
  if (prefixText === undefined) return { address, family };
  if (!/^\d{1,3}$/.test(prefixText)) return undefined;
  const prefix = Number(prefixText);
  if (prefix > (family === 'ipv4' ? 32 : 128)) return undefined;
  return { address, family, prefix };
}

/**
 * The addresses of every X-Forwarded-For header, in order. Stops at the first entry that is not
 * an address: what lies left of it cannot be told apart from what the client wrote.
 */
function forwardedFor(req: IncomingMessage): string[] {
  const header = req.headers['x-forwarded-for'];
  const raw = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const addresses: string[] = [];
  for (const entry of raw.map((e) => unmapped(e.trim()))) {
    if (net.isIP(entry) === 0) addresses.length = 0;
    else addresses.push(entry);
  }
  return addresses;
}

function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? (mapped[1] as string) : address;
}
