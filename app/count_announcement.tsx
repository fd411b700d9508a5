import { useEffect, useState } from "preact/hooks";
import { describeFailure } from "../toolkit/deferred_builder";

interface Announcement {
  readonly text: string;
  /** Counts the settles, so that the same text said twice is still a change to announce. */
  readonly serial: number;
}

/**
 * A polite live region, unseen, that says each settled count ("12") or the
 * failure as the circle shows it. While the count is pending it keeps what it
 * said last, so the pending phase is never announced.
 */
export function CountAnnouncement(props: { count: Promise<bigint> }) {
  const [said, setSaid] = useState<Announcement | null>(null);
  useEffect(() => {
    let current = true;
    const say = (text: string) => {
      if (current) setSaid((last) => ({ text, serial: (last?.serial ?? 0) + 1 }));
    };
    props.count.then(
      (value) => say(value.toString()),
      (error: unknown) => say(`Error: ${describeFailure(error)}`),
    );
    return () => {
      current = false;
    };
  }, [props.count]);
  return (
    <div class="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {said !== null && <span key={said.serial}>{said.text}</span>}
    </div>
  );
}
