import type { ComponentChildren } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";

/** What a watcher knows of the deferred value it observes. */
export interface Snapshot<T> {
  readonly phase: "pending" | "completed" | "failed";
  readonly value: T | undefined;
  readonly error: unknown;
}

interface Observation<T> extends Snapshot<T> {
  readonly watched: Promise<T>;
}

/**
 * Observes one deferred value at a time. Handed another one, it goes back to
 * pending but keeps the last value and error until the new one settles; a
 * settle of a value it no longer watches is ignored, whenever it arrives.
 */
export function useDeferred<T>(deferred: Promise<T>): Snapshot<T> {
  const observation = useRef<Observation<T> | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const last = observation.current;
  const shown: Observation<T> =
    last === null
      ? { watched: deferred, phase: "pending", value: undefined, error: undefined }
      : last.watched === deferred
        ? last
        : { ...last, watched: deferred, phase: "pending" };
  observation.current = shown;

  useLayoutEffect(() => {
    let current = true;
    const settle = (next: Omit<Observation<T>, "watched">) => {
      if (!current) return;
      observation.current = { watched: deferred, ...next };
      redraw(0);
    };
    deferred.then(
      (value) => settle({ phase: "completed", value, error: undefined }),
      (error: unknown) => settle({ phase: "failed", value: undefined, error }),
    );
    return () => {
      current = false;
    };
  }, [deferred]);

  return shown;
}

export function DeferredBuilder<T>(props: {
  deferred: Promise<T>;
  builder: (snapshot: Snapshot<T>) => ComponentChildren;
}) {
  return <>{props.builder(useDeferred(props.deferred))}</>;
}
