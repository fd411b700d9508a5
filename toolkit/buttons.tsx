import type { ComponentChildren } from "preact";
import { startSplash } from "./ink";
import { useTap } from "./tap_detector";
import { playClick } from "./tap_feedback";

/** An operation handle: run on a press, its outcome ignored. */
export type Operation = () => unknown;

/** Runs `operation` and returns at once; what it changes reaches the screen by a new rendering. */
export function runOperation(operation: Operation): void {
  const outcome = operation();
  // A failing operation has already changed nothing; the screen shows the failures that matter.
  if (outcome instanceof Promise) outcome.catch(() => {});
}

function released(event: PointerEvent & { currentTarget: HTMLButtonElement }) {
  event.currentTarget.classList.remove("pressed");
}

function InkButton(props: {
  kind: "flat-button" | "icon-button";
  label: string;
  onPressed: Operation;
  onTapped?: () => void;
  children: ComponentChildren;
}) {
  const tap = useTap(() => {
    runOperation(props.onPressed);
    props.onTapped?.();
  });
  return (
    <button
      type="button"
      class={props.kind}
      aria-label={props.label}
      {...tap}
      onPointerDown={(event) => {
        tap.onPointerDown(event);
        // Tracked by hand: not every mobile browser applies :active to a touch.
        event.currentTarget.classList.add("pressed");
        const surface = event.currentTarget.firstElementChild;
        if (surface instanceof HTMLElement) startSplash(surface, event);
      }}
      onPointerUp={(event) => {
        released(event);
        tap.onPointerUp(event);
      }}
      onPointerCancel={(event) => {
        released(event);
        tap.onPointerCancel(event);
      }}
      onPointerLeave={(event) => {
        released(event);
        tap.onPointerLeave(event);
      }}
    >
      <span class="surface">
        <span class="ink" />
        {props.children}
      </span>
    </button>
  );
}

/** A borderless text-style button: tinted and splashed in the primary colour. */
export function FlatButton(props: {
  label: string;
  onPressed: Operation;
  children: ComponentChildren;
}) {
  return <InkButton kind="flat-button" onTapped={playClick} {...props} />;
}

/** The standard round icon button of a header bar. */
export function IconButton(props: {
  label: string;
  onPressed: Operation;
  children: ComponentChildren;
}) {
  return <InkButton kind="icon-button" {...props} />;
}
