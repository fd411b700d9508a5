import { options } from "preact";
import { renderToString } from "preact-render-to-string";
import { MyApp } from "../app/main";
import { DrawnAhead } from "../toolkit/deferred_builder";

/**
 * The app's first render as the markup the page shows before any script runs: its count
 * pending, or settled at `count`, which the app's one deferred value then is. The page's policy
 * refuses style attributes in markup, so they are left out: the first frame's colours come from
 * first_frame.css instead.
 */
export function firstFrameMarkup(count?: bigint): string {
  const previous = options.vnode;
  options.vnode = (vnode) => {
    if (typeof vnode.type === "string") delete (vnode.props as { style?: unknown }).style;
    previous?.(vnode);
  };
  const drawn =
    count === undefined
      ? undefined
      : { phase: "completed" as const, value: count, error: undefined };
  try {
    return renderToString(
      <DrawnAhead.Provider value={drawn}>
        <MyApp />
      </DrawnAhead.Provider>,
    );
  } finally {
    if (previous === undefined) delete options.vnode;
    else options.vnode = previous;
  }
}
