import type { ValueType } from "./backend";

export interface Waiter {
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

/** The latest value of one key not yet written, and every write it answers. */
export interface Unsent {
  type: ValueType;
  value: bigint;
  readonly waiters: Waiter[];
}

/** What a persist gives when its write was lost on the way: it goes again, ahead of the rest. */
export const AGAIN: unique symbol = Symbol("again");

/** Persists one key's latest value: the stored flag, or AGAIN; a rejection fails every write it answers. */
export type Persist = (
  key: string,
  type: ValueType,
  value: bigint,
) => Promise<boolean | typeof AGAIN>;

/**
 * A backend's writes, one on its way at a time: writes made meanwhile are merged into the next,
 * which carries the latest value and answers them all, so a burst costs a few durable writes,
 * never a backlog.
 */
export class MergedWrites {
  private readonly unsent = new Map<string, Unsent>();
  private inFlight: { readonly key: string; readonly entry: Unsent } | null = null;
  private sending = false;

  /**
   * `canSend` false holds writes back (kept, in order) until `send` is called again; `drained`
   * is called each time the last write waiting has been answered.
   */
  constructor(
    private readonly persist: Persist,
    private readonly canSend: () => boolean = () => true,
    private readonly drained: () => void = () => {},
  ) {}

  /** True while a write is on its way or waiting. */
  get busy(): boolean {
    return this.sending || this.unsent.size > 0;
  }

  add(key: string, type: ValueType, value: bigint): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const entry = this.unsent.get(key);
      if (entry === undefined)
        this.unsent.set(key, { type, value, waiters: [{ resolve, reject }] });
      else {
        entry.type = type;
        entry.value = value;
        entry.waiters.push({ resolve, reject });
      }
      void this.send();
    });
  }

  /** Sends what is waiting, one at a time; a call while sending leaves it to the running one. */
  async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let next = first(this.unsent); next !== undefined; next = first(this.unsent)) {
        if (!this.canSend()) return;
        const [key, entry] = next;
        this.unsent.delete(key);
        this.inFlight = { key, entry };
        let stored: boolean | typeof AGAIN;
        try {
          stored = await this.persist(key, entry.type, entry.value);
        } catch (error) {
          for (const waiter of entry.waiters) waiter.reject(error);
          continue;
        } finally {
          this.inFlight = null;
        }
        if (stored === AGAIN) this.putFirst(key, entry);
        else for (const waiter of entry.waiters) waiter.resolve(stored);
      }
    } finally {
      this.inFlight = null;
      this.sending = false;
    }
    this.drained();
  }

  /**
   * Every value not yet confirmed, the one on its way first (its answer still comes to its
   * writes, so it is given with none), then the rest; those are no longer sent from here.
   */
  takeUnconfirmed(): Map<string, Unsent> {
    const taken = new Map<string, Unsent>();
    if (this.inFlight !== null) {
      const { key, entry } = this.inFlight;
      taken.set(key, { type: entry.type, value: entry.value, waiters: [] });
    }
    for (const [key, entry] of this.unsent) taken.set(key, entry);
    this.unsent.clear();
    return taken;
  }

  /** Fails every write not yet on its way. */
  failWaiting(error: unknown): void {
    const waiting = [...this.unsent.values()];
    this.unsent.clear();
    for (const entry of waiting) for (const waiter of entry.waiters) waiter.reject(error);
  }

  /** A lost write goes first, answered by it or by a later value of its key. */
  private putFirst(key: string, entry: Unsent): void {
    const later = this.unsent.get(key);
    const merged =
      later === undefined ? entry : { ...later, waiters: [...entry.waiters, ...later.waiters] };
    const rest = [...this.unsent].filter(([other]) => other !== key);
    this.unsent.clear();
    this.unsent.set(key, merged);
    for (const [other, value] of rest) this.unsent.set(other, value);
  }
}

function first<K, V>(map: Map<K, V>): [K, V] | undefined {
  return map.entries().next().value;
}
