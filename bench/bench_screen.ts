// The bench's screen: the display BENCH_DISPLAY names (a person's own, say), else a virtual
// screen of its own on a free display. BENCH_WINDOW_MANAGER (a command) manages it when set:
// a person's screen has one, and it changes how frames land.
import { spawn } from "node:child_process";
import { startVirtualScreen } from "../testkit/virtual_screen";

const SETTLE_MS = 500;

async function display(): Promise<{ display: string; stop(): void }> {
  const named = process.env.BENCH_DISPLAY;
  if (named) return { display: named, stop: () => {} };
  return startVirtualScreen();
}

export async function benchScreen(): Promise<{ display: string; stop(): void }> {
  const screen = await display();
  const command = process.env.BENCH_WINDOW_MANAGER;
  if (!command) return screen;
  const manager = spawn(command, [], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: screen.display },
  });
  // Windows opened before it manages the screen would go unmanaged.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  if (manager.exitCode !== null) throw new Error(`${command} stopped at once`);
  return {
    display: screen.display,
    stop: () => {
      manager.kill();
      screen.stop();
    },
  };
}
