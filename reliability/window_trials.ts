import { have } from "../testkit/command";
import { buildDesktopHost } from "../testkit/host_process";
import { startVirtualScreen } from "../testkit/virtual_screen";

/** Why the real window cannot be driven here (Xvfb, xdotool and `more` missing), or null. */
export async function windowToolsMissing(more: string[] = []): Promise<string | null> {
  const missing = [];
  for (const tool of ["Xvfb", "xdotool", ...more]) if (!(await have(tool))) missing.push(tool);
  return missing.length === 0 ? null : `needs tools that are missing here: ${missing.join(", ")}`;
}

/**
 * Builds the host, then runs `count` trials on a screen of their own, one at a time: each
 * finds its window by its class, and a click must land in the trial's own window.
 * Gives what each failed trial said.
 */
export async function windowTrials(
  count: number,
  trial: (display: string, index: number) => Promise<string | null>,
): Promise<string[]> {
  await buildDesktopHost();
  const screen = await startVirtualScreen();
  const failures: string[] = [];
  try {
    for (let index = 0; index < count; index++) {
      const problem = await trial(screen.display, index);
      if (problem !== null) failures.push(problem);
    }
  } finally {
    screen.stop();
  }
  return failures;
}
