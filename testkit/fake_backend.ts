import type { PreferenceBackend, ValueType } from "../store/backend";

/** Resolved or rejected from outside: a backend call that finishes when a test says so. */
export class Pending<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export interface FakeWrite {
  readonly key: string;
  readonly type: ValueType;
  readonly value: bigint;
  readonly answer: Pending<boolean>;
}

/** A test double whose reads and writes finish only when the test answers them. */
export class FakeBackend implements PreferenceBackend {
  readonly opened = new Pending<ReadonlyMap<string, string>>();
  readonly writes: FakeWrite[] = [];
  readAllCalls = 0;

  readAll(): Promise<ReadonlyMap<string, string>> {
    this.readAllCalls++;
    return this.opened.promise;
  }

  write(key: string, type: ValueType, value: bigint): Promise<boolean> {
    const answer = new Pending<boolean>();
    this.writes.push({ key, type, value, answer });
    return answer.promise;
  }

  private changeListener: ((key: string | null, text: string | null) => void) | undefined;

  watch(onChange: (key: string | null, text: string | null) => void): void {
    this.changeListener = onChange;
  }

  /** Plays another window of the app changing a persisted entry. */
  changeElsewhere(key: string | null, text: string | null): void {
    this.changeListener?.(key, text);
  }

  /** Opens with the given persisted entries (by persisted key, values as JSON text). */
  openWith(entries: Record<string, string> = {}): void {
    this.opened.resolve(new Map(Object.entries(entries)));
  }
}
