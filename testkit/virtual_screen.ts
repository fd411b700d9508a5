import { spawn } from "node:child_process";
import { onLines } from "./lines";

/**
 * Set to a number, every virtual screen takes that display (so one at a time: run one worker);
 * unset, each takes a free one.
 */
export const DISPLAY_SETTING = "VELTAN_TEST_DISPLAY";

/** The display Xvfb is told to take, or none when it picks a free one itself. */
export function chosenDisplay(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[DISPLAY_SETTING];
  if (value === undefined || value === "") return null;
  if (!/^\d{1,5}$/.test(value))
    throw new Error(`${DISPLAY_SETTING} is ${JSON.stringify(value)}, not a display number.`);
  return `:${Number(value)}`;
}

/** A virtual screen of its own, so the only windows on it are the ones this run opens. */
export async function startVirtualScreen(): Promise<{ display: string; stop(): Promise<void> }> {
  const chosen = chosenDisplay();
  // With -displayfd it prints the number it took once it takes connections.
  const server = spawn(
    "Xvfb",
    [
      ...(chosen === null ? [] : [chosen]),
      "-displayfd",
      "1",
      "-screen",
      "0",
      "1280x900x24",
      "-nolisten",
      "tcp",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const said: string[] = [];
  onLines(server.stderr, (line) => said.push(line));
  const exited = new Promise<void>((resolve) => server.once("close", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    onLines(server.stdout, (line) => resolve(line.trim()));
    server.once("error", (error) =>
      reject(new Error(`Xvfb could not be started: ${error.message}`)),
    );
    exited.then(() =>
      reject(
        new Error(
          `Xvfb did not start${chosen === null ? "" : ` on ${chosen} (${DISPLAY_SETTING})`}: ${said.slice(-3).join(" ")}`,
        ),
      ),
    );
  });
  return {
    display: `:${number}`,
    // Until it is gone, so the next screen never meets this one's windows or clients.
    stop: () => {
      server.kill();
      return exited;
    },
  };
}
