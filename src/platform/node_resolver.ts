import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { SocketError, type ResolvedAddress, type Resolver } from './resolver';

// Resolver failures that mean "no answer for this name from here", not a fault of the caller.
const _socketErrorCodes = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ENODATA', 'ESERVFAIL', 'ETIMEOUT',
  'ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'EHOSTUNREACH',
]);

/** The operating system's resolver (getaddrinfo), as `dns.lookup` offers it. */
export class NodeResolver implements Resolver {
  async lookup(host: string): Promise<ResolvedAddress[]> {
    try {
      const addresses = await lookup(host, { all: true });
      return addresses.map(({ address, family }) => ({ address, family, rawAddress: _rawBytes(address) }));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && _socketErrorCodes.has(code)) {
        throw new SocketError(`cannot resolve ${host}: ${code}`, { cause: error });
      }
      throw error;
    }
  }
}

function _rawBytes(address: string): Uint8Array {
  if (isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  // IPv6, possibly with "::" and a trailing dotted IPv4 part; a zone ("%eth0") is not part of the bytes.
  let text = address.split('%')[0]!;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const headGroups = head === '' || head === undefined ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : new Array<string>(8 - headGroups.length - tailGroups.length).fill('0');
  const groups = [...headGroups, ...zeros, ...tailGroups];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    const n = parseInt(g, 16);
    bytes[i * 2] = n >> 8;
    bytes[i * 2 + 1] = n & 0xff;
  });
  return bytes;
}
