// Running the system's own programs (an opener, a dialog) as the host needs them: detached,
// so they outlive the host when they must, and never through a shell.
import { execFile, spawn } from "node:child_process";

/** A program and its whole argument list: run as it is, never through a shell. */
export interface SystemCommand {
  readonly program: string;
  readonly args: readonly string[];
  /** Variables added to the program's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The folder it runs in; the host's own when none is given. */
  readonly cwd?: string;
}

/** How a program ended: its exit code, or the system's code for why it never started (ENOENT: not there). */
export type ProgramEnd = { readonly code: number | null } | { readonly notStarted: string };

export interface StartedProgram {
  readonly ended: Promise<ProgramEnd>;
}

export function startSystemProgram(command: SystemCommand): StartedProgram {
  const child = spawn(command.program, command.args, {
    env: { ...process.env, ...command.env },
    cwd: command.cwd,
    stdio: "ignore",
    // Its own process group: a browser it starts is the user's, not stopped with the host.
    detached: process.platform !== "win32",
    windowsHide: true,
  });
  // Not unref'd: the host waits for a dialog to be dismissed; it ends by process.exit, which a
  // detached program (an opener, the browser it started) outlives.
  const ended = new Promise<ProgramEnd>((resolve) => {
    child.once("exit", (code) => resolve({ code }));
    child.once("error", (error: NodeJS.ErrnoException) =>
      resolve({ notStarted: error.code ?? "" }),
    );
  });
  return { ended };
}

/** A question to the system (which program opens a page) answers at once or not at all. */
const QUERY_TIMEOUT_MS = 2_000;

/** What `command`, a query, printed; null when it could not run, failed or took too long. */
export function systemProgramOutput(command: SystemCommand): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      command.program,
      command.args,
      {
        env: { ...process.env, ...command.env },
        cwd: command.cwd,
        timeout: QUERY_TIMEOUT_MS,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout) => resolve(error === null ? stdout.trim() : null),
    );
  });
}

/** An opener that is still running this long after it started has handed the file on. */
const HANDED_ON_AFTER_MS = 3_000;

/**
 * Tries `commands` in turn until one takes the file: one that cannot be started or exits
 * with a failure at once gives way to the next. xdg-open may run as long as the browser it
 * started, so a program still running is taken as having handed it on.
 */
export async function firstThatTakes(
  commands: readonly SystemCommand[],
  start: (command: SystemCommand) => StartedProgram,
  succeeded: (code: number | null) => boolean,
): Promise<SystemCommand | null> {
  for (const command of commands) {
    const { ended } = start(command);
    const outcome = await Promise.race([
      ended,
      new Promise<"running">((resolve) =>
        setTimeout(() => resolve("running"), HANDED_ON_AFTER_MS).unref(),
      ),
    ]);
    if (outcome === "running" || ("code" in outcome && succeeded(outcome.code))) return command;
  }
  return null;
}
