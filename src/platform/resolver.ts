/** One address a host name resolved to. */
export interface ResolvedAddress {
  /** The address as text ("127.0.0.1", "::1"), or the host itself where the platform shows no address. */
  address: string;
  /** 4 or 6; 0 where the platform shows no address. */
  family: number;
  /** The address bytes (4 or 16); non-empty for every address the host was reached or resolved at. */
  rawAddress: Uint8Array;
}

/** The platform's host-name resolver. */
export interface Resolver {
  /** Every address of `host`, any family; fails with `SocketError` when the name cannot be reached. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

/** The host could not be resolved or reached: the device is offline as far as that host goes. */
export class SocketError extends Error {
  override readonly name = 'SocketError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
