// The bench's virtual screen, managed by the window manager BENCH_WINDOW_MANAGER names
// (a command) when it is set: a person's screen has one, and it changes how frames land.
import { spawn } from "node:child_process";
import { startVirtualScreen } from "../testkit/virtual_screen";

const SETTLE_MS = 500;

export async function benchScreen(): Promise<{ display: string; stop(): void }> {
  const screen = await startVirtualScreen();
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
