/*
 * Runs the recorder of early presses on a fake page. `frame` gathers the listener the recorder
 * registers, and `dispatch` hands it made-up events and returns whether the default was prevented.
 * The tests then read `presses` for what was kept and a control's `calls` for what was done to it
 * at once. Keys go through the app's real `keyAction`, so recording and replay are held to the
 * same rules.
 */
import { describe, expect, it } from "vitest";
import { type CountingAction, keyAction, plainPress } from "../app/key_action";
import {
  type EarlyControl,
  type EarlyPress,
  recordEarlyPresses,
  replayedKey,
} from "./early_presses";

/**
 * Taken from the recorder's own signature, as its event type is not exported.
 */
type Listener = Parameters<Parameters<typeof recordEarlyPresses>[0]["addEventListener"]>[1];

function control(name: string): EarlyControl & { name: string; calls: string[] } {
  const self = {
    name,
    calls: [] as string[],
    // Whatever the selector, a control finds itself, so every target here passes for one of the
    // app's buttons.
    closest: () => self,
    blur: () => self.calls.push("blur"),
    click: () => self.calls.push("click"),
  };
  return self;
}

/** A first frame with nothing focused, and the recorder listening on it. */
function frame(focused: "nothing" | "a control" = "nothing") {
  const listeners: Listener[] = [];
  const body = {};
  // The recorder takes focus on the body as none; a fresh object differs from both body and root
  // element, so it passes for a focused control.
  const page = {
    activeElement: focused === "nothing" ? body : {},
    body,
    documentElement: {},
    // The recorder adds one function for six event types. Kept once, as the type is ignored here,
    // it sees each event once; without the check a single press would be recorded six times.
    addEventListener: (_type: string, listener: Listener) => {
      if (!listeners.includes(listener)) listeners.push(listener);
    },
  };
  const recorder = recordEarlyPresses(page, keyAction);
  const dispatch = (type: string, fields: Partial<Parameters<Listener>[0]>) => {
    let prevented = false;
    const event = {
      ...plainPress(""),
      type,
      target: control("nothing"),
      pointerId: 1,
      clientX: 0,
      clientY: 0,
      button: 0,
      detail: 0,
      preventDefault: () => {
        prevented = true;
      },
      ...fields,
    };
    for (const listener of listeners) listener(event);
    return prevented;
  };
  return { recorder, dispatch };
}

describe("keys pressed before the app has taken over", () => {
  // Every key the app counts with, and a few it leaves to the browser.
  const keys: [string, CountingAction | null][] = [
    ["ArrowUp", "up"],
    ["ArrowRight", "up"],
    ["PageDown", "up"],
    ["+", "up"],
    ["=", "up"],
    [" ", "up"],
    ["Enter", "up"],
    ["ArrowDown", "down"],
    ["ArrowLeft", "down"],
    ["PageUp", "down"],
    ["-", "down"],
    ["0", null],
    ["Escape", null],
    ["Tab", null],
  ];
  it.each(keys)("%j is made again as what it does later, or left to the browser", (key, does) => {
    const { recorder, dispatch } = frame();
    const prevented = dispatch("keydown", { key });
    expect(prevented).toBe(does !== null);
    expect(recorder.presses).toEqual(does === null ? [] : [does]);
    // What has the focus at replay is not known when the key is kept, so the replayed key must
    // mean the same either way.
    for (const focus of [false, true]) {
      const replayed = recorder.presses.map((press) =>
        keyAction(replayedKey(press as CountingAction), focus),
      );
      expect(replayed, `made again with ${focus ? "a control" : "nothing"} focused`).toEqual(
        recorder.presses,
      );
    }
  });

  it("Space on a focused control is its press, made once by the control and not as a count", () => {
    const { recorder, dispatch } = frame("a control");
    // The default is left alone so that the browser can turn the key into the control's click,
    // which arrives with a detail of 0 and is what gets kept.
    expect(dispatch("keydown", { key: " " })).toBe(false);
    const minus = control("minus");
    dispatch("click", { target: minus, detail: 0 });
    expect(recorder.presses).toEqual([minus]);
  });
});

describe("taps before the app has taken over", () => {
  it("keeps each finger's tap, overlapping or not, and nothing of a drag or a pointer's click", () => {
    const { recorder, dispatch } = frame();
    const circle = control("circle");
    const minus = control("minus");
    const at = (target: EarlyControl, pointerId: number, clientX = 100) => ({
      target,
      pointerId,
      clientX,
      clientY: 100,
      detail: 1,
    });
    // Pointer 2 lifts first, so minus comes before circle in the result. Its click has a detail of
    // 1 and adds nothing, the tap having been kept at its up.
    dispatch("pointerdown", at(circle, 1));
    dispatch("pointerdown", at(minus, 2));
    dispatch("pointerup", at(minus, 2));
    dispatch("click", at(minus, 2));
    dispatch("pointerup", at(circle, 1));
    dispatch("pointerdown", at(circle, 3));
    // Pointer 3 strays 60 pixels and returns to its start, so comparing only the down and up
    // positions would wrongly keep it.
    dispatch("pointermove", at(circle, 3, 160));
    dispatch("pointerup", at(circle, 3, 100));
    dispatch("pointerdown", at(circle, 4));
    dispatch("pointercancel", at(circle, 4));
    dispatch("pointerup", at(circle, 4));
    const kept: EarlyPress[] = [minus, circle];
    expect(recorder.presses).toEqual(kept);
    // The focus went back from what was tapped, so that Space after it counts.
    expect(minus.calls).toEqual(["blur"]);
  });

  it("a finger down before the app took over and up after presses the app's control then", () => {
    const { recorder, dispatch } = frame();
    const circle = control("circle");
    dispatch("pointerdown", { target: circle, pointerId: 7 });
    // Pointer 7 is already down and is still followed; pointer 8 and the key come after the stop
    // and leave no trace.
    recorder.stop();
    dispatch("pointerdown", { target: circle, pointerId: 8 });
    dispatch("pointerup", { target: circle, pointerId: 8 });
    dispatch("keydown", { key: "ArrowUp" });
    dispatch("pointerup", { target: circle, pointerId: 7 });
    expect(recorder.presses).toEqual([]);
    // Both calls come from pointer 7's up, which clicks the control directly instead of adding to
    // `presses`.
    expect(circle.calls).toEqual(["blur", "click"]);
  });
});
