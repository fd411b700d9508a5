/*
 * Checks which action a key press leads to, as a table of presses with and without a focused
 * control. Each press starts as a plain one and overrides only the fields its case is about, so a
 * row shows what decides it. The function under test takes plain values, so no page or real
 * keyboard event is needed.
 */
import { describe, expect, it } from "vitest";
import { type KeyAction, type KeyPress, keyAction, plainPress } from "./key_action";

/**
 * The extra fields are spread last, so they win over the plain ones. A row that gives no `code`
 * keeps the empty one and is matched by `key` alone.
 */
const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  ...plainPress(key),
  ...extra,
});

describe("keyAction", () => {
  // Some rows fix the order of the checks. Modifiers come before repeats, so a held Ctrl+Enter
  // stays "native". Repeats come before focus, so a held Enter on a focused control is swallowed,
  // though its first press is left to that control. Counting keys ignore focus, while Space and
  // Enter count only without it.
  const cases: [string, KeyPress, boolean, KeyAction][] = [
    ["Space, nothing focused", press(" ", { code: "Space" }), false, "up"],
    ["Enter, nothing focused", press("Enter", { code: "Enter" }), false, "up"],
    ["keypad Enter, nothing focused", press("Enter", { code: "NumpadEnter" }), false, "up"],
    ["Arrow Up", press("ArrowUp"), false, "up"],
    ["plus", press("+", { code: "Equal" }), false, "up"],
    ["equals, plus unshifted", press("=", { code: "Equal" }), false, "up"],
    ["keypad plus", press("+", { code: "NumpadAdd" }), false, "up"],
    ["Arrow Down", press("ArrowDown"), false, "down"],
    ["minus", press("-", { code: "Minus" }), false, "down"],
    ["keypad minus", press("-", { code: "NumpadSubtract" }), false, "down"],
    ["a clicker's next, Page Down", press("PageDown"), false, "up"],
    ["a clicker's next, Arrow Right", press("ArrowRight"), false, "up"],
    ["a clicker's back, Page Up", press("PageUp"), false, "down"],
    ["a clicker's back, Arrow Left", press("ArrowLeft"), false, "down"],
    ["Page Down on a focused control still counts", press("PageDown"), true, "up"],
    ["a held Page Down counts once", press("PageDown", { repeat: true }), false, "swallow"],
    ["Space on a focused control presses it", press(" "), true, "native"],
    ["Enter on a focused control presses it", press("Enter"), true, "native"],
    ["Arrow Up on a focused control still counts", press("ArrowUp"), true, "up"],
    ["minus on a focused control still counts", press("-"), true, "down"],
    ["a held Space counts once", press(" ", { repeat: true }), false, "swallow"],
    [
      "a held Enter on a focused control presses once",
      press("Enter", { repeat: true }),
      true,
      "swallow",
    ],
    ["a held Arrow Down counts once", press("ArrowDown", { repeat: true }), false, "swallow"],
    ["Ctrl+plus is the browser's zoom", press("+", { ctrlKey: true }), false, "native"],
    ["Cmd+minus is the browser's zoom", press("-", { metaKey: true }), false, "native"],
    ["Alt+Arrow Up", press("ArrowUp", { altKey: true }), false, "native"],
    ["a held Ctrl+Enter", press("Enter", { ctrlKey: true, repeat: true }), false, "native"],
    ["Backspace never resets", press("Backspace"), false, "native"],
    ["Escape", press("Escape"), false, "native"],
    ["Home", press("Home"), false, "native"],
    ["0", press("0", { code: "Digit0" }), false, "native"],
    ["Tab", press("Tab"), false, "native"],
    ["a key typed into an input method", press("Enter", { isComposing: true }), false, "native"],
  ];
  it.each(cases)("%s", (_name, keyPress, focused, expected) => {
    // The second argument says whether a control has the focus; the caller finds that out, so the
    // table can set it freely.
    expect(keyAction(keyPress, focused)).toBe(expected);
  });
});
