/** What a key press does: count up or down, leave it to the browser, or nothing at all. */
export type KeyAction = CountingAction | "native" | "swallow";

/** What a counting key does to the count. */
export type CountingAction = "up" | "down";

/**
 * The keys that count, by `KeyboardEvent.key`, with the keypad's by `code`. Page-turner
 * clickers and foot pedals send Page Down or Arrow Right for "next", Page Up or Arrow Left
 * for "back". The first key of each is the one a kept early press is made again with, so
 * it must count whatever has the focus. No key resets, since an accidental reset loses work.
 */
export const countingKeys: Readonly<
  Record<
    CountingAction,
    { readonly keys: readonly [string, ...string[]]; readonly codes: readonly string[] }
  >
> = {
  up: { keys: ["ArrowUp", "ArrowRight", "PageDown", "+", "="], codes: ["NumpadAdd"] },
  down: { keys: ["ArrowDown", "ArrowLeft", "PageUp", "-"], codes: ["NumpadSubtract"] },
};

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

/** A press of `key` alone: no modifier, no repeat. */
export function plainPress(key: string): KeyPress {
  return {
    key,
    code: "",
    repeat: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    isComposing: false,
  };
}

function countingAction(press: KeyPress): CountingAction | null {
  for (const action of ["up", "down"] as const) {
    const { keys, codes } = countingKeys[action];
    if (keys.includes(press.key) || codes.includes(press.code)) return action;
  }
  return null;
}

/**
 * Space and Enter count up too, unless a control has the focus: it keeps them for its own
 * press, so a key never counts twice. A held key counts once: its repeats are swallowed,
 * also on a focused control.
 */
export function keyAction(press: KeyPress, controlFocused: boolean): KeyAction {
  if (press.ctrlKey || press.metaKey || press.altKey || press.isComposing) return "native";
  const counting = countingAction(press);
  const activation = press.key === " " || press.key === "Enter";
  if (counting === null && !activation) return "native";
  if (press.repeat) return "swallow";
  if (counting !== null) return counting;
  return controlFocused ? "native" : "up";
}
