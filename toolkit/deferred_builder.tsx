import { type ComponentChildren, createContext } from "preact";
import { useContext, useLayoutEffect, useReducer, useRef } from "preact/hooks";

/** What a watcher knows of the deferred value it observes. */
export interface Snapshot<T> {
  readonly phase: "pending" | "completed" | "failed";
  readonly value: T | undefined;
  readonly error: unknown;
}

/** A snapshot of the one deferred value a watcher observes now. */
export interface Observation<T> extends Snapshot<T> {
  readonly watched: Promise<T>;
}

/**
 * What every watcher draws in a rendering made ahead of time, before any deferred value exists:
 * the build draws the first frames this way. Unset, watchers draw their own values.
 */
export const DrawnAhead = createContext<Snapshot<unknown> | undefined>(undefined);

const outcomes = new WeakMap<Promise<unknown>, Snapshot<unknown>>();

const outcomeOf = <T,>(deferred: Promise<T>): Promise<Snapshot<T>> =>
  deferred.then(
    (value): Snapshot<T> => ({ phase: "completed", value, error: undefined }),
    (error: unknown): Snapshot<T> => ({ phase: "failed", value: undefined, error }),
  );

/**
 * Settles once `deferred` has, and from then on a watcher handed `deferred` draws its outcome
 * in its first rendering: a screen rendered after the value settled never draws it pending.
 */
export function settledForWatchers(deferred: Promise<unknown>): Promise<void> {
  return outcomeOf(deferred).then((outcome) => {
    outcomes.set(deferred, outcome);
  });
}

/**
 * What a watcher that drew `last` draws when handed `deferred`: the same while it is the same
 * value; for another one, pending with the last value and error kept, unless it is known to
 * have settled.
 */
export function observationOf<T>(
  last: Observation<T> | null,
  deferred: Promise<T>,
): Observation<T> {
  if (last?.watched === deferred) return last;
  // Only `settledForWatchers` puts an outcome there, under the promise it came from.
  const known = outcomes.get(deferred) as Snapshot<T> | undefined;
  if (known !== undefined) return { watched: deferred, ...known };
  if (last === null)
    return { watched: deferred, phase: "pending", value: undefined, error: undefined };
  return { ...last, watched: deferred, phase: "pending" };
}

/**
 * Observes one deferred value at a time. Handed another one, it goes back to
 * pending but keeps the last value and error until the new one settles (one
 * known to have settled already is drawn settled); a settle of a value it no
 * longer watches is ignored, whenever it arrives.
 */
export function useDeferred<T>(deferred: Promise<T>): Snapshot<T> {
  const observation = useRef<Observation<T> | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Whoever renders ahead of time knows the values its screen watches, and gives their snapshot.
  const ahead = useContext(DrawnAhead) as Snapshot<T> | undefined;

  const shown = observationOf(observation.current, deferred);
  observation.current = shown;

  useLayoutEffect(() => {
    let current = true;
    outcomeOf(deferred).then((next) => {
      if (!current || observation.current?.phase === next.phase) return;
      observation.current = { watched: deferred, ...next };
      redraw(0);
    });
    return () => {
      current = false;
    };
  }, [deferred]);

  return ahead ?? shown;
}

export function DeferredBuilder<T>(props: {
  deferred: Promise<T>;
  builder: (snapshot: Snapshot<T>) => ComponentChildren;
}) {
  return <>{props.builder(useDeferred(props.deferred))}</>;
}
