import { describe, expect, it, vi } from "vitest";
import { mobileScreenLock, mobileTapFeedback } from "./tap_feedback_plugin";

function fakePlugin() {
  return {
    click: vi.fn(async () => {}),
    tick: vi.fn(async () => {}),
    keepScreenOn: vi.fn(async (_options: { on: boolean }) => {}),
  };
}

describe("mobileTapFeedback", () => {
  it("clicks and ticks on Android", () => {
    const plugin = fakePlugin();
    const feedback = mobileTapFeedback("android", plugin);
    feedback.click?.();
    feedback.tick?.();
    expect(plugin.click).toHaveBeenCalledTimes(1);
    expect(plugin.tick).toHaveBeenCalledTimes(1);
  });

  it("only ticks on iOS", () => {
    const plugin = fakePlugin();
    const feedback = mobileTapFeedback("ios", plugin);
    expect(feedback.click).toBeUndefined();
    feedback.tick?.();
    expect(plugin.tick).toHaveBeenCalledTimes(1);
  });

  it("drops a call the system refuses", async () => {
    const plugin = fakePlugin();
    plugin.tick.mockRejectedValueOnce(new Error("not implemented"));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    mobileTapFeedback("android", plugin).tick?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("mobileScreenLock", () => {
  it("sets the shell's flag once per stretch of counting, and quietly where it is refused", async () => {
    const plugin = fakePlugin();
    plugin.keepScreenOn.mockRejectedValueOnce(new Error("not implemented"));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    const lock = mobileScreenLock(plugin);
    lock.hold();
    lock.hold();
    lock.hold();
    lock.release();
    lock.release();
    lock.hold();
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(plugin.keepScreenOn.mock.calls).toEqual([
      [{ on: true }],
      [{ on: false }],
      [{ on: true }],
    ]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
