import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { describeFailure } from "../common/describe_failure";

/** Words for the live region about a press that changed nothing. */
export interface Notice {
  readonly text: string;
}

interface Announcement {
  readonly text: string;
  /** Counts what was said, so that the same text said twice is still a change to announce. */
  readonly serial: number;
}

/**
 * A polite live region, unseen, that says each settled count ("12") or the
 * failure as the circle shows it, each switch of the mode, and each press that
 * changed nothing. While the count is pending it keeps what it said last, so
 * the pending phase is never announced.
 */
export function LiveRegion(props: {
  count: Promise<bigint>;
  darkMode: boolean;
  notice: Notice | null;
}) {
  const [said, setSaid] = useState<Announcement | null>(null);
  const say = (text: string) => setSaid((last) => ({ text, serial: (last?.serial ?? 0) + 1 }));

  // Layout effects, not effects: the words change in the frame that draws what they say. An
  // effect runs after that frame and changes the page again: each tap would draw a second frame,
  // and the browser holds a tap's answers until the frame after it, which then waits for a beat.
  // Checked when the count settles, not when the effect is cleaned up: a count already replaced
  // on the screen could still be said.
  const shownCount = useRef(props.count);
  shownCount.current = props.count;
  useLayoutEffect(() => {
    const count = props.count;
    count.then(
      (value) => shownCount.current === count && say(value.toString()),
      (error: unknown) => shownCount.current === count && say(`Error: ${describeFailure(error)}`),
    );
  }, [props.count]);

  const firstMode = useRef(true);
  useLayoutEffect(() => {
    // Every start is in dark mode: only a switch is news.
    if (firstMode.current) firstMode.current = false;
    else say(props.darkMode ? "Dark mode" : "Light mode");
  }, [props.darkMode]);

  useLayoutEffect(() => {
    if (props.notice !== null) say(props.notice.text);
  }, [props.notice]);

  return (
    <div class="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {said !== null && <span key={said.serial}>{said.text}</span>}
    </div>
  );
}
