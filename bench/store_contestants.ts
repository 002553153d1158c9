// The stores that the store benchmark compares, behind one small interface. Each loads its library on
// first use, so that a fresh process measuring one of them carries no other's code in its memory.
import type { WordFields } from '../src/models/word';

export interface OpenStore {
  /**
   * Turns records into the form the store's batch write takes (a map, a list of operations), outside
   * the timed region, as the baseline's records array is made in advance.
   */
  prepareBatch(records: readonly WordFields[]): unknown;
  /** Writes a batch made by `prepareBatch` as one batch. */
  putAll(batch: unknown): Promise<void>;
  /** Writes one record; the promise (where there is one) completes when the store acknowledges it. */
  put(record: WordFields): Promise<void> | void;
  /** Reads and decodes one record. */
  get(id: string): unknown;
  /** Decodes every stored record (what opening does by itself for a store that loads whole); the count. */
  loadAll(): Promise<number>;
  close(): Promise<void>;
}

export interface Contestant {
  readonly name: string;
  /** Whether the store has an asynchronous write that can be started without waiting. */
  readonly asyncWrites: boolean;
  open(dir: string): Promise<OpenStore>;
}

const lmdb: Contestant = {
  name: 'lmdb',
  asyncWrites: true,
  async open(dir) {
    const { open } = await import('lmdb');
    // No sync, like the others: the comparison is of the write path, not of the device.
    const db = open<WordFields, string>({ path: dir, noSync: true });
    return {
      prepareBatch: (records) => records,
      putAll: (batch) =>
        db.transaction(() => {
          for (const r of batch as readonly WordFields[]) void db.put(r.id, r);
        }) as Promise<unknown> as Promise<void>,
      put: async (r) => {
        await db.put(r.id, r);
      },
      get: (id) => db.get(id),
      loadAll: async () => {
        let n = 0;
        for (const { value } of db.getRange()) if (value !== undefined) n++;
        return n;
      },
      close: () => db.close(),
    };
  },
};

const level: Contestant = {
  name: 'level',
  asyncWrites: true,
  async open(dir) {
    const { ClassicLevel } = await import('classic-level');
    const db = new ClassicLevel<string, WordFields>(dir, { valueEncoding: 'json' });
    await db.open();
    return {
      prepareBatch: (records) => records.map((r) => ({ type: 'put' as const, key: r.id, value: r })),
      putAll: (batch) => db.batch(batch as { type: 'put'; key: string; value: WordFields }[]),
      put: (r) => db.put(r.id, r),
      get: (id) => db.getSync(id),
      loadAll: async () => {
        let n = 0;
        for await (const value of db.values()) if (value !== undefined) n++;
        return n;
      },
      close: () => db.close(),
    };
  },
};

const sqlite: Contestant = {
  name: 'sqlite',
  asyncWrites: false,
  async open(dir) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${dir}/store.db`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS words (id TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare<[string, string]>('INSERT OR REPLACE INTO words (id, value) VALUES (?, ?)');
    const select = db.prepare<[string], { value: string }>('SELECT value FROM words WHERE id = ?');
    const all = db.prepare<[], { value: string }>('SELECT value FROM words');
    const insertAll = db.transaction((records: readonly WordFields[]) => {
      for (const r of records) insert.run(r.id, JSON.stringify(r));
    });
    return {
      // Rows are encoded in the write, as the baseline's JSON.stringify is timed.
      prepareBatch: (records) => records,
      putAll: async (batch) => {
        insertAll(batch as readonly WordFields[]);
      },
      put: (r) => {
        insert.run(r.id, JSON.stringify(r));
      },
      get: (id) => {
        const row = select.get(id);
        return row === undefined ? undefined : JSON.parse(row.value);
      },
      loadAll: async () => {
        let n = 0;
        for (const row of all.iterate()) if (JSON.parse(row.value) !== undefined) n++;
        return n;
      },
      close: async () => {
        db.close();
      },
    };
  },
};

const vesk: Contestant = {
  name: 'vesk',
  asyncWrites: true,
  async open(dir) {
    const [{ Vesk }, { Word }, { WordAdapter }] = await Promise.all([
      import('../src/vesk/src/vesk_impl'),
      import('../src/models/word'),
      import('../src/models/word.g'),
    ]);
    if (Vesk.findAdapterForTypeId(32) === undefined) Vesk.registerAdapter(new WordAdapter(), Word);
    Vesk.init(dir);
    const box = await Vesk.openBox('words', Word);
    const word = (r: WordFields) => (r instanceof Word ? r : new Word(r));
    return {
      prepareBatch: (records) => new Map(records.map((r) => [r.id, word(r)])),
      putAll: (batch) => box.putAll(batch as Map<string, InstanceType<typeof Word>>),
      put: (r) => box.put(r.id, word(r)),
      get: (id) => box.get(id) ?? undefined,
      // Opening decoded every value already.
      loadAll: async () => box.length,
      close: () => box.close(),
    };
  },
};

/** The store under test first, then its peers, by name. */
export const contestants = new Map<string, Contestant>([vesk, lmdb, level, sqlite].map((c) => [c.name, c]));
