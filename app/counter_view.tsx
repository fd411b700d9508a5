import { type Operation, runOperation } from "../toolkit/buttons";
import { DeferredBuilder, describeFailure } from "../toolkit/deferred_builder";
import { Colors, cssColor } from "../toolkit/palette";
import { Spinner } from "../toolkit/spinner";
import { playTick } from "../toolkit/tap_feedback";

/** "Total Count: " and the last count its watcher received; nothing while it has none. */
export function TotalLabel(props: { count: Promise<bigint> }) {
  return (
    <DeferredBuilder
      deferred={props.count}
      builder={({ value }) => (
        <span class="total-label" style={{ color: cssColor(Colors.white) }}>
          Total Count: {value === undefined ? "" : value.toString()}
        </span>
      )}
    />
  );
}

/** The big circle: a tap counts one up; it shows the spinner, the failure or the count. */
export function CountingCircle(props: { count: Promise<bigint>; onTap: Operation }) {
  return (
    <button
      type="button"
      class="counting-circle"
      aria-label="Count up"
      style={{ borderColor: cssColor(Colors.white) }}
      onClick={() => runOperation(props.onTap, playTick)}
      onContextMenu={(event) => event.preventDefault()}
    >
      <DeferredBuilder
        deferred={props.count}
        builder={({ phase, value, error }) =>
          phase === "pending" ? (
            <span class="spinner-slot" style={{ color: cssColor(Colors.white) }}>
              <Spinner />
            </span>
          ) : phase === "failed" ? (
            <span class="count-error" style={{ color: cssColor(Colors.red500) }}>
              Error: {describeFailure(error)}
            </span>
          ) : (
            <span class="count" style={{ color: cssColor(Colors.white) }}>
              {value?.toString()}
            </span>
          )
        }
      />
    </button>
  );
}
