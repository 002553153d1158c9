// The part of better-sqlite3 (which ships no types) that the store benchmark uses.
declare module 'better-sqlite3' {
  interface Statement<P extends unknown[], R> {
    run(...params: P): unknown;
    get(...params: P): R | undefined;
    iterate(...params: P): IterableIterator<R>;
  }
  class Database {
    constructor(path: string);
    pragma(source: string): unknown;
    exec(source: string): this;
    prepare<P extends unknown[] = [], R = unknown>(source: string): Statement<P, R>;
    transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
    close(): void;
  }
  export default Database;
}
