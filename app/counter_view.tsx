import { describeFailure } from "../common/describe_failure";
import { type Operation, runOperation } from "../toolkit/buttons";
import { DeferredBuilder } from "../toolkit/deferred_builder";
import { Colors, cssColor } from "../toolkit/palette";
import { Spinner } from "../toolkit/spinner";
import { useTap } from "../toolkit/tap_detector";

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

/**
 * The big circle: a tap anywhere on it counts one up; it shows the spinner,
 * the failure or the count. The tap target is a button under the whole
 * circle, so that its name stays "Count up" while the figures drawn over it
 * are no label of it; the count's live region says them instead.
 */
export function CountingCircle(props: { count: Promise<bigint>; onTap: Operation }) {
  const tap = useTap(() => runOperation(props.onTap));
  return (
    <div class="counting-circle" style={{ borderColor: cssColor(Colors.white) }}>
      <button
        type="button"
        class="circle-tap focus-ring"
        aria-label="Count up"
        {...tap}
        onContextMenu={(event) => event.preventDefault()}
      />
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
            // The label beside and the live region already say the count.
            <span class="count" style={{ color: cssColor(Colors.white) }} aria-hidden="true">
              {value?.toString()}
            </span>
          )
        }
      />
    </div>
  );
}
