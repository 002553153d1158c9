import { SocketError, type ResolvedAddress, type Resolver } from './resolver';

/**
 * A browser has no resolver, so a host counts as resolved when a request to it gets any answer at all; a
 * network failure is the socket error. The one address returned carries the host name's bytes.
 */
export class BrowserResolver implements Resolver {
  async lookup(host: string): Promise<ResolvedAddress[]> {
    const origin = globalThis.location;
    // The page's own host is reached the way the page was; any other host over HTTPS.
    const protocol = origin !== undefined && origin.host === host ? origin.protocol : 'https:';
    // A query no one has asked before, so neither the HTTP cache nor a service worker can answer for the network.
    const url = `${protocol}//${host}/?reachability=${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
    try {
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    } catch (error) {
      if (error instanceof TypeError) throw new SocketError(`cannot reach ${host}`, { cause: error });
      throw error;
    }
    return [{ address: host, family: 0, rawAddress: new TextEncoder().encode(host) }];
  }
}
