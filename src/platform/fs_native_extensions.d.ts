// The part of fs-native-extensions (a native addon without its own types) that the Node file layer uses.
declare module 'fs-native-extensions' {
  /** Requests a lock without waiting; true when granted, false when another descriptor holds it. */
  export function tryLock(fd: number, offset?: number, length?: number, options?: { shared?: boolean }): boolean;
  export function unlock(fd: number, offset?: number, length?: number): void;
  const extensions: { tryLock: typeof tryLock; unlock: typeof unlock };
  export default extensions;
}
