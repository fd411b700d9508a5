import { spawn } from "node:child_process";
import { onLines } from "./lines";

/** A virtual screen of its own, so the only windows on it are the ones this run opens. */
export async function startVirtualScreen(): Promise<{ display: string; stop(): Promise<void> }> {
  // With -displayfd it prints the number it picked once it takes connections.
  const server = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const exited = new Promise<void>((resolve) => server.once("close", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    onLines(server.stdout, (line) => resolve(line.trim()));
    server.once("error", (error) =>
      reject(new Error(`Xvfb could not be started: ${error.message}`)),
    );
    exited.then(() => reject(new Error("Xvfb did not start")));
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
