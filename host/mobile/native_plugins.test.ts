/*
 * Runs the mobile tap feedback and keep-awake lock against a fake that plays both plugins and logs
 * calls in order. The first two groups compare that log with the calls expected to get through.
 * The last makes the fake reject and listens on the process for rejections left unhandled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mobileKeepAwakeLock, mobileTapFeedback } from "./native_plugins";

type Method = "click" | "tick" | "hold" | "release";

/**
 * Both plugins in one, recording each call, answering as `answer` says. Plain functions, not
 * `vi.fn`: a mock handles the promises it returns itself, and would hide one left unhandled.
 */
function fakePlugins(answer: () => Promise<void> = () => Promise.resolve()) {
  const calls: Method[] = [];
  const method = (name: Method) => () => {
    // Logged before answering, so a refused call shows in `calls` too.
    calls.push(name);
    return answer();
  };
  return {
    calls,
    click: method("click"),
    tick: method("tick"),
    hold: method("hold"),
    release: method("release"),
  };
}

describe("mobileTapFeedback", () => {
  it("clicks and ticks on Android", () => {
    const plugins = fakePlugins();
    const feedback = mobileTapFeedback("android", plugins);
    feedback.click?.();
    feedback.tick?.();
    expect(plugins.calls).toEqual(["click", "tick"]);
  });

  it("only ticks on iOS", () => {
    const plugins = fakePlugins();
    const feedback = mobileTapFeedback("ios", plugins);
    expect(feedback.click).toBeUndefined();
    feedback.tick?.();
    expect(plugins.calls).toEqual(["tick"]);
  });
});

describe("mobileKeepAwakeLock", () => {
  it("sets the shell's flag once per stretch of counting", () => {
    const plugins = fakePlugins();
    const lock = mobileKeepAwakeLock(plugins);
    // Nothing is held yet, so this release goes no further. Of the seven calls here, three reach
    // the plugin: the first hold, the first release after it and the last hold.
    lock.release();
    lock.hold();
    lock.hold();
    lock.hold();
    lock.release();
    lock.release();
    lock.hold();
    expect(plugins.calls).toEqual(["hold", "release", "hold"]);
  });
});

describe("a call the system refuses", () => {
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on("unhandledRejection", record);
  });
  afterEach(() => {
    process.off("unhandledRejection", record);
  });

  // Rejects anew at each call: a promise rejected up front could be reported before the wrapper
  // had a chance to catch it.
  const refused = () => Promise.reject(new Error("not implemented"));
  const uses: [string, (plugins: ReturnType<typeof fakePlugins>) => void][] = [
    ["a click", (plugins) => mobileTapFeedback("android", plugins).click?.()],
    ["a tick", (plugins) => mobileTapFeedback("ios", plugins).tick?.()],
    [
      "holding and releasing the screen",
      (plugins) => {
        const lock = mobileKeepAwakeLock(plugins);
        lock.hold();
        // Reaches the plugin although the hold was refused, since the lock marks itself held
        // without waiting for the answer.
        lock.release();
      },
    ],
  ];
  it.each(uses)("is dropped quietly: %s", async (_name, use) => {
    const plugins = fakePlugins(refused);
    use(plugins);
    // Node reports a rejection left unhandled once the tasks queued before it have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Without a call there would be no rejection, and the next check would prove nothing.
    expect(plugins.calls).not.toEqual([]);
    expect(unhandled).toEqual([]);
  });
});
