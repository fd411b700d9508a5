/** What a key press does: count up or down, leave it to the browser, or nothing at all. */
export type KeyAction = "up" | "down" | "native" | "swallow";

/** The parts of a keydown that decide what it does. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly isComposing: boolean;
}

/**
 * Space, Enter, Arrow Up and plus count up, Arrow Down and minus count down;
 * no key resets, since an accidental reset loses work. A focused control keeps
 * Space and Enter for its own press, so a key never counts twice. A held key
 * counts once: its repeats are swallowed, also on a focused control.
 */
export function keyAction(press: KeyPress, controlFocused: boolean): KeyAction {
  if (press.ctrlKey || press.metaKey || press.altKey || press.isComposing) return "native";
  const activation = press.key === " " || press.key === "Enter";
  const up = ["ArrowUp", "+", "="].includes(press.key) || press.code === "NumpadAdd";
  const down = ["ArrowDown", "-"].includes(press.key) || press.code === "NumpadSubtract";
  if (!activation && !up && !down) return "native";
  if (press.repeat) return "swallow";
  if (activation) return controlFocused ? "native" : "up";
  return up ? "up" : "down";
}
