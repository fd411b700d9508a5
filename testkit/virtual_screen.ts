import { spawn } from "node:child_process";
import { onLines } from "./lines";

/** A virtual screen of its own, so the only windows on it are the ones this run opens. */
export async function startVirtualScreen(): Promise<{ display: string; stop(): void }> {
  // With -displayfd it prints the number it picked once it is ready.
  const server = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    onLines(server.stdout, (line) => resolve(line.trim()));
    server.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { display: `:${number}`, stop: () => server.kill() };
}
