import { promises as fs } from "node:fs";
import path from "node:path";
import type {
  ProgramEnd,
  StartedProgram,
  SystemCommand,
} from "../host/desktop/system/system_programs";

/** What a system program does when started: ends so, or runs on (as a browser started on the page does). */
export type ProgramPart = (command: SystemCommand) => ProgramEnd | "runs on";

/** Stands in for the system's programs: by default, none is on this machine. Keeps what was started. */
export function fakePrograms(part: ProgramPart = () => ({ notStarted: "ENOENT" })) {
  const started: SystemCommand[] = [];
  const startProgram = (command: SystemCommand): StartedProgram => {
    started.push(command);
    const end = part(command);
    return { ended: end === "runs on" ? new Promise<ProgramEnd>(() => {}) : Promise.resolve(end) };
  };
  return { started, startProgram };
}

/** The id of the default browser's menu entry that `defaultBrowserIn` makes. */
export const DEFAULT_BROWSER_ENTRY = "web-browser.desktop";

/**
 * A machine's default browser, as the desktop knows it: a menu entry in `share/applications`
 * of `folder` for a program `folder/web-browser` (an empty file, to be started by a fake),
 * and xdg-mime's answer naming it. Pass `env` to the run and `answer` as its queries' answers.
 */
export async function defaultBrowserIn(folder: string) {
  const share = path.join(folder, "share");
  const program = path.join(folder, "web-browser");
  await fs.mkdir(path.join(share, "applications"), { recursive: true });
  await fs.writeFile(program, "", { mode: 0o755 });
  await fs.writeFile(
    path.join(share, "applications", DEFAULT_BROWSER_ENTRY),
    `[Desktop Entry]\nType=Application\nName=Web\nExec=${program} %u\nCategories=Network;WebBrowser;\n`,
  );
  const answer = (command: SystemCommand) =>
    command.program === "xdg-mime" ? DEFAULT_BROWSER_ENTRY : null;
  return { program, env: { XDG_DATA_DIRS: share }, answer };
}
