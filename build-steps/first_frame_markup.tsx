import { options } from "preact";
import { renderToString } from "preact-render-to-string";
import { MyApp } from "../app/main";

/**
 * The app's first render, its count pending, as the markup the page shows before any script
 * runs. The page's policy refuses style attributes in markup, so they are left out: the
 * first frame's colours come from first_frame.css instead.
 */
export function firstFrameMarkup(): string {
  const previous = options.vnode;
  options.vnode = (vnode) => {
    if (typeof vnode.type === "string") delete (vnode.props as { style?: unknown }).style;
    previous?.(vnode);
  };
  try {
    return renderToString(<MyApp />);
  } finally {
    if (previous === undefined) delete options.vnode;
    else options.vnode = previous;
  }
}
