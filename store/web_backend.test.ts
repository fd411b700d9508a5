/*
 * Runs the web backend over an in-memory IndexedDB and a fake localStorage, from the first read
 * through writes to two tabs sharing one origin. The `IDBFactory` plays the browser profile: a
 * second backend on the same factory is a restart, and one on a fresh factory starts with no
 * durable copy. Tests about the timing of writes wrap the connection so that a transaction stays
 * pending until the test completes or aborts it. They call `settle` between steps, since the
 * backend reaches each transaction through several awaits. Results are checked on both sides, the
 * durable copy and the mirror.
 */
import { forceCloseDatabase, IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../testkit/memory_storage";
import {
  DATABASE_NAME,
  openEntries,
  putDurably,
  readEntries,
  takeOverMissing,
} from "./indexed_db_entries";
import { LocalStorageMirror } from "./local_storage_mirror";
import { PreferenceStore } from "./preference_store";
import {
  NOT_SAVED,
  STORAGE_BLOCKED,
  STORAGE_CLOSED,
  STORAGE_FULL,
  STORAGE_REFUSED,
  type StorageKeeper,
  WebBackend,
} from "./web_backend";

const KEY = "veltan.counter";

afterEach(() => vi.restoreAllMocks());

/**
 * Without `open`, each read makes a new connection to `factory`; passing the same factory with
 * another `storage` gives a start whose mirror disagrees with the durable copy.
 */
function backendOn(
  factory: IDBFactory,
  storage: Storage,
  open: () => Promise<IDBDatabase> = () => openEntries(factory),
  keeper?: StorageKeeper,
) {
  return new WebBackend(open, new LocalStorageMirror(() => storage), keeper);
}

/** What the durable copy holds, as a later start finds it. */
async function durable(factory: IDBFactory): Promise<Map<string, string>> {
  // Reads through a connection of its own, so the result shows what reached the database and not
  // what the backend remembers.
  const db = await openEntries(factory);
  try {
    return await readEntries(db);
  } finally {
    db.close();
  }
}

interface HeldTransaction {
  readonly options: unknown;
  /**
   * Key first, the reverse of the order in which `put` takes its arguments.
   */
  readonly puts: [string, string][];
  /** Whether the page committed it itself, rather than leaving it to commit once idle. */
  committed: boolean;
  complete(): Promise<void>;
  /**
   * Null plays a browser that aborts without giving a reason; the recorded puts never reach the
   * database.
   */
  abort(error: DOMException | null): void;
}

/**
 * The connection, with each write transaction once `hold` is called held until the test completes
 * or aborts it, as a browser does while the disk is slow or full; the rest go to the database.
 */
function holdingWrites(db: IDBDatabase) {
  const held: HeldTransaction[] = [];
  let holding = false;
  const proxy = new Proxy(db, {
    get(target, property) {
      if (property !== "transaction") {
        // The real connection is used as receiver and as `this`, because its getters and methods
        // work on its own internal state and not on the proxy's.
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      }
      return (names: string, mode: IDBTransactionMode, options?: unknown) => {
        // The check is made per transaction, so the start's own take-over goes through before
        // `hold`, and reads go through even after it.
        if (!holding || mode !== "readwrite") return target.transaction(names, mode);
        const transaction = {
          error: null as DOMException | null,
          oncomplete: null as (() => void) | null,
          onabort: null as (() => void) | null,
          // The put is only recorded here. `entry` is declared further down, which works because
          // these closures run after the function has set it.
          objectStore: () => ({ put: (text: string, key: string) => entry.puts.push([key, text]) }),
          commit: () => {
            entry.committed = true;
          },
        };
        const entry: HeldTransaction = {
          options,
          puts: [],
          committed: false,
          // What it put lands in the database, then it completes.
          complete: async () => {
            // Writes to `target`, not to the proxy: through the proxy the put would be held again
            // and this would never finish.
            for (const [key, text] of entry.puts) await putDurably(target, key, text);
            transaction.oncomplete?.();
          },
          abort: (error) => {
            transaction.error = error;
            transaction.onabort?.();
          },
        };
        held.push(entry);
        return transaction;
      };
    },
  });
  return {
    db: proxy,
    held,
    // Call this after the first `readAll`; otherwise a take-over at start would be held too, and
    // the read would wait for it.
    hold: () => {
      holding = true;
    },
  };
}

/** Lets the backend's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WebBackend at start", () => {
  // Counts travel as text: as a number, 9223372036854775807 would become 9223372036854775808. The
  // take-over looks at which keys are missing and not at their values, so "3.0" moves across
  // unchanged as well.
  it.each([
    ["the largest count", "9223372036854775807"],
    ["the smallest count", "-9223372036854775808"],
    ["a text no read takes for a count", "3.0"],
  ])("takes over %s that only the old localStorage copy holds, exactly", async (_, text) => {
    const factory = new IDBFactory();
    const storage = memoryStorage({ [KEY]: text, "someone.else": "1" });
    expect(await backendOn(factory, storage).readAll()).toEqual(new Map([[KEY, text]]));
    expect(await durable(factory)).toEqual(new Map([[KEY, text]]));
  });

  it.each([
    ["a stale count", "3"],
    ["no count", null],
    ["a text that is no count", "abc"],
  ])("keeps the durable count over a mirror holding %s, and mends the mirror", async (_, text) => {
    const factory = new IDBFactory();
    // This first start seeds the durable copy with 8 by taking it over; the next one gets a
    // different storage, so the stale text can only come from the mirror.
    await backendOn(factory, memoryStorage({ [KEY]: "8" })).readAll();
    const storage = memoryStorage(text === null ? {} : { [KEY]: text });
    expect(await backendOn(factory, storage).readAll()).toEqual(new Map([[KEY, "8"]]));
    expect(storage.getItem(KEY)).toBe("8");
    expect(await durable(factory)).toEqual(new Map([[KEY, "8"]]));
  });

  it("never lets a taken-over count come back over a later one", async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage({ [KEY]: "4" });
    const first = backendOn(factory, storage);
    await first.readAll();
    // The durable copy now holds 5, so the key is no longer missing and the 4 put back below
    // cannot be taken over.
    expect(await first.write(KEY, "Int", 5n)).toBe(true);
    // The old copy again, as a tab still running the old page would leave it.
    storage.setItem(KEY, "4");
    expect(await backendOn(factory, storage).readAll()).toEqual(new Map([[KEY, "5"]]));
    expect(storage.getItem(KEY)).toBe("5");
  });

  it("takes over nothing over a record another tab stored meanwhile", async () => {
    const db = await openEntries(new IDBFactory());
    await takeOverMissing(db, () => new Map([[KEY, "5"]]));
    // The second call offers 4 for a key already stored as 5, and 1 for a new key. The first is
    // ignored and the second added, and the returned map has both records as they now stand.
    const entries = await takeOverMissing(
      db,
      () =>
        new Map([
          [KEY, "4"],
          ["veltan.other", "1"],
        ]),
    );
    expect(entries).toEqual(
      new Map([
        [KEY, "5"],
        ["veltan.other", "1"],
      ]),
    );
    expect(await readEntries(db)).toEqual(entries);
  });

  it("fails in plain words where the browser refuses storage, as private modes may", async () => {
    const refusals: [string, () => Storage, () => Promise<IDBDatabase>][] = [
      [
        "localStorage forbidden",
        () => {
          // Thrown when the mirror first touches the storage, inside the `try` of `load`, which is
          // why it ends in the same message as a refused open.
          throw new DOMException("denied", "SecurityError");
        },
        () => openEntries(new IDBFactory()),
      ],
      [
        "IndexedDB missing",
        () => memoryStorage({}),
        () => openEntries(undefined as unknown as IDBFactory),
      ],
      [
        "the open refused",
        () => memoryStorage({}),
        () => Promise.reject(new DOMException("no mutations", "InvalidStateError")),
      ],
    ];
    for (const [why, storage, open] of refusals) {
      const backend = new WebBackend(open, new LocalStorageMirror(storage));
      await expect(backend.readAll(), why).rejects.toThrow(STORAGE_REFUSED);
    }
  });

  it("says so when an older connection blocks the open, and lets go of it if it opens later", async () => {
    const factory = new IDBFactory();
    const older = await openEntries(factory);
    // Deaf to the newer version's request, as a frozen tab may be.
    older.onversionchange = null;
    // Ignores the version asked for and opens version 2, which needs a version change that cannot
    // proceed while `older` stays open.
    const newer = { open: (name: string) => factory.open(name, 2) } as IDBFactory;
    const backend = backendOn(factory, memoryStorage({}), () => openEntries(newer));
    await expect(backend.readAll()).rejects.toThrow(STORAGE_BLOCKED);
    // The blocked request is still pending after the rejection, so closing `older` lets it succeed
    // with nobody waiting for its connection.
    older.close();
    await settle();
    // The late connection was closed at once: it blocks no one.
    const next = await new Promise<string>((resolve) => {
      // Version 3 needs another version change, so a version 2 connection that stayed open would
      // show up here as "blocked".
      const request = factory.open(DATABASE_NAME, 3);
      request.onblocked = () => resolve("blocked");
      request.onsuccess = () => {
        request.result.close();
        resolve("opened");
      };
    });
    expect(next).toBe("opened");
  });
});

describe("WebBackend read ahead", () => {
  it("hands the read it started ahead to the next open, once; a failed one is tried again", async () => {
    const factory = new IDBFactory();
    let opens = 0;
    let refuse = true;
    const backend = backendOn(factory, memoryStorage({ [KEY]: "5" }), () => {
      opens++;
      return refuse
        ? Promise.reject(new DOMException("no", "SecurityError"))
        : openEntries(factory);
    });
    // The first open fails here, yet `preload` resolves: the failure is kept for the next
    // `readAll`, which throws it and clears it. The `readAll` after that makes the second open.
    await backend.preload();
    refuse = false;
    await expect(backend.readAll()).rejects.toThrow(STORAGE_REFUSED);
    expect(await backend.readAll()).toEqual(new Map([[KEY, "5"]]));
    expect(opens).toBe(2);
    // Makes the third open; the `readAll` below takes its result, so the count stays at 3.
    await backend.preload();
    expect(await backend.readAll()).toEqual(new Map([[KEY, "5"]]));
    expect(opens).toBe(3);
  });
});

describe("WebBackend writes", () => {
  // The mirror's "0" is taken over during `readAll`, before holding begins, so `held[0]` is the
  // first write the test itself makes. A test passing empty storage starts with no count on either
  // side.
  async function opened(storage = memoryStorage({ [KEY]: "0" }), keeper?: StorageKeeper) {
    const factory = new IDBFactory();
    const real = await openEntries(factory);
    const { db, held, hold } = holdingWrites(real);
    const backend = backendOn(factory, storage, async () => db, keeper);
    await backend.readAll();
    hold();
    return { backend, held, storage, real, factory };
  }

  it("answers stored only when its strict transaction completes, then mirrors it", async () => {
    const { backend, held, storage } = await opened();
    let stored: boolean | undefined;
    // Not awaited, as the answer cannot come before `complete`. `stored` stays undefined until
    // then, which tells a pending write from one answered false.
    void backend.write(KEY, "Int", 1n).then((flag) => {
      stored = flag;
    });
    await settle();
    expect(held).toHaveLength(1);
    expect(held[0]?.options).toEqual({ durability: "strict" });
    expect(held[0]?.puts).toEqual([[KEY, "1"]]);
    // With its put: the disk write need not wait for the put's answer to come back first.
    expect(held[0]?.committed).toBe(true);
    expect(stored).toBeUndefined();
    // The mirror follows the durable copy: copying earlier could show the next start a count that
    // was never stored.
    expect(storage.getItem(KEY)).toBe("0");
    await held[0]?.complete();
    await settle();
    expect(stored).toBe(true);
    expect(storage.getItem(KEY)).toBe("1");
  });

  it("merges a burst: one write on its way, the next carrying the latest count", async () => {
    const { backend, held, storage } = await opened();
    // The 1 leaves at once. While it is held, 2, 3, 4 and 5 gather into one waiting write that
    // carries 5, so five calls make two transactions and the last four share the second one's
    // answer.
    const answers = [1n, 2n, 3n, 4n, 5n].map((count) => backend.write(KEY, "Int", count));
    await settle();
    await held[0]?.complete();
    await settle();
    expect(held.map((transaction) => transaction.puts)).toEqual([[[KEY, "1"]], [[KEY, "5"]]]);
    await held[1]?.complete();
    expect(await Promise.all(answers)).toEqual([true, true, true, true, true]);
    expect(storage.getItem(KEY)).toBe("5");
  });

  it.each([
    ["a full quota", new DOMException("full", "QuotaExceededError"), STORAGE_FULL],
    ["an abort with no reason", null, NOT_SAVED],
    ["a failure of the browser's own", new DOMException("disk", "UnknownError"), NOT_SAVED],
  ])(
    "fails the write on %s, never as stored, and the next write still goes",
    async (_, error, text) => {
      // Silences the line `persist` logs before it rethrows the failure in plain words.
      vi.spyOn(console, "error").mockImplementation(() => {});
      const { backend, held, storage } = await opened();
      const failed = backend.write(KEY, "Int", 1n);
      await settle();
      held[0]?.abort(error);
      await expect(failed).rejects.toThrow(text);
      expect(storage.getItem(KEY)).toBe("0");
      // A failed write must not leave the queue busy. The aborted transaction stays in the list at
      // index 0, so this one is `held[1]`.
      const next = backend.write(KEY, "Int", 2n);
      await settle();
      await held[1]?.complete();
      expect(await next).toBe(true);
      expect(storage.getItem(KEY)).toBe("2");
    },
  );

  it.each([
    [
      "the browser closes it",
      // The package types its argument as the class where it takes a connection.
      async (_: IDBFactory, db: IDBDatabase) => forceCloseDatabase(db as never),
    ],
    [
      "a newer version opens it",
      (factory: IDBFactory) =>
        new Promise<void>((resolve) => {
          // This open succeeds only after the backend's connection has let go, so once the promise
          // resolves the connection is known to be closed.
          const request = factory.open(DATABASE_NAME, 2);
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
        }),
    ],
  ])("fails every later write as closed when %s", async (_, close) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const factory = new IDBFactory();
    const storage = memoryStorage({});
    let db: IDBDatabase | undefined;
    // Keeps hold of the connection the backend uses, since closing any other would not affect its
    // writes.
    const backend = backendOn(factory, storage, async () => {
      db = await openEntries(factory);
      return db;
    });
    await backend.readAll();
    await close(factory, db as IDBDatabase);
    await expect(backend.write(KEY, "Int", 1n)).rejects.toThrow(STORAGE_CLOSED);
    // Repeated because the backend keeps the closed connection and does not open another; the
    // second write must fail in the same words.
    await expect(backend.write(KEY, "Int", 2n)).rejects.toThrow(STORAGE_CLOSED);
    expect(storage.getItem(KEY)).toBeNull();
  });

  it("asks once that the browser keep its data, after the first stored count, saying nothing when refused", async () => {
    // `persisted` answers false so that `persist` is reached, and its rejection must not turn a
    // stored count into a failed write.
    const keeper = {
      persisted: vi.fn(async () => false),
      persist: vi.fn(async () => {
        throw new DOMException("refused", "NotAllowedError");
      }),
    };
    const { backend, held } = await opened(memoryStorage({}), keeper);
    expect(keeper.persist).not.toHaveBeenCalled();
    const answers = [backend.write(KEY, "Int", 1n)];
    await settle();
    await held[0]?.complete();
    answers.push(backend.write(KEY, "Int", 2n));
    await settle();
    await held[1]?.complete();
    expect(await Promise.all(answers)).toEqual([true, true]);
    // The request runs detached from the write's answer, so it gets a turn to finish before the
    // calls are counted.
    await settle();
    // One call after two stored counts: the backend marks itself as having asked before the answer
    // arrives, so a refusal is not followed by another request.
    expect(keeper.persist).toHaveBeenCalledTimes(1);
  });

  it("counts on through the store across a restart", async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage({});
    PreferenceStore.registerBackend(backendOn(factory, storage));
    const store = await PreferenceStore.open();
    expect(await store.writeInt("counter", 9223372036854775807n)).toBe(true);
    // Registering drops the store already opened, so the next `open` loads afresh. Its mirror is
    // empty, hence the count can only come from the durable copy.
    PreferenceStore.registerBackend(backendOn(factory, memoryStorage({})));
    expect((await PreferenceStore.open()).readInt("counter")).toBe(9223372036854775807n);
  });
});

/**
 * Tabs of one origin: each its own Storage over the same items, and a write that changes a
 * value is told to every other tab, as browsers do.
 */
function tabsSharing(initial: Record<string, string>) {
  // One set of items serves every tab, while each tab gets a separate `Storage` object, which is
  // how the writer is told apart from the others below.
  const items = memoryStorage(initial);
  const tabs: { events: EventTarget; storage: Storage }[] = [];
  return () => {
    const events = new EventTarget();
    const storage: Storage = {
      get length() {
        return items.length;
      },
      key: (i) => items.key(i),
      getItem: (key) => items.getItem(key),
      removeItem: (key) => items.removeItem(key),
      clear: () => items.clear(),
      setItem: (key, value) => {
        const before = items.getItem(key);
        items.setItem(key, value);
        // Writing the same text again raises no event, as in browsers, so a tab mending the mirror
        // to a value it already holds wakes nobody.
        if (before === value) return;
        // The writer hears nothing of its own change. `dispatchEvent` runs the listeners before
        // `setItem` returns, so a busy tab notes the change while its own write is still pending.
        for (const other of tabs)
          if (other.storage !== storage)
            other.events.dispatchEvent(
              Object.assign(new Event("storage"), { key, storageArea: other.storage }),
            );
      },
    };
    tabs.push({ events, storage });
    return new LocalStorageMirror(() => storage, events);
  };
}

describe("WebBackend in two tabs", () => {
  // Both tabs start from 7. B's 9 lands first and reaches the mirror; A hears of it but waits, as
  // its own 8 is pending. Then 8 lands, A mirrors it, and B reads the durable copy again and
  // reports 8. The later write wins although it is the smaller count.
  it("both end on the durable count when one tab's older write lands last", async () => {
    const factory = new IDBFactory();
    const newTab = tabsSharing({ [KEY]: "7" });
    const tabs = await Promise.all(
      [newTab(), newTab()].map(async (mirror) => {
        const { db, held, hold } = holdingWrites(await openEntries(factory));
        const backend = new WebBackend(async () => db, mirror);
        const told: [string | null, string | null][] = [];
        await backend.readAll();
        backend.watch((key, text) => told.push([key, text]));
        // Holding starts once both tabs have loaded, so each tab's `held[0]` is its own count and
        // the test decides which lands first.
        hold();
        return { backend, held, told, mirror };
      }),
    );
    const [a, b] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
    const written = [a.backend.write(KEY, "Int", 8n), b.backend.write(KEY, "Int", 9n)];
    await settle();
    await b.held[0]?.complete();
    await settle();
    // A heard of 9 while its own 8 was on its way; 8 then lands over it.
    await a.held[0]?.complete();
    expect(await Promise.all(written)).toEqual([true, true]);
    // The reads that follow the last write are not part of its answer, so they get extra turns
    // before the copies are compared.
    await settle();
    await settle();
    expect(await durable(factory)).toEqual(new Map([[KEY, "8"]]));
    expect(a.mirror.entries().get(KEY)).toBe("8");
    // A is told nothing: by the time it reads again, the durable copy holds the 8 it stored
    // itself, and the 9 it heard of is gone.
    expect(a.told).toEqual([]);
    expect(b.told).toEqual([[KEY, "8"]]);
  });
});
