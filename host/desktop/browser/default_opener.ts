// The default browser, for a machine with no Chromium-family browser: the page then counts in a
// normal tab of whatever browser that is. It is found as the program the system opens web links
// with, never as whatever opens a local .html file (that may well be an editor, which would show
// the launch page's secrets as text).
import path from "node:path";
import { type Environment, windowsVariable } from "../system/environment";
import { firstThatTakes, type StartedProgram, type SystemCommand } from "../system/system_programs";
import { ENTRY_ID, entryCommand, findDesktopEntry, isGraphicalBrowser } from "./desktop_entry";

/** What handing a page to the default browser takes from the machine. */
export interface OpenerSystem {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly home: string | undefined;
  /** A program of the system's, never through a shell; it may outlive the host. */
  startProgram(command: SystemCommand): StartedProgram;
  /** What a system program asked a question printed; null when it gave no answer. */
  programOutput(command: SystemCommand): Promise<string | null>;
}

/** Whatever the system answers, the same question: which program opens this address. */
const WEB_LINK = "http://example.invalid/";
const MAC_HANDLER_SCRIPT = `ObjC.import("AppKit"); $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL($.NSURL.URLWithString("${WEB_LINK}")).path.js`;
const WINDOWS_CHOICE =
  "HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice";
/** Safari is on every Mac, and is a browser whatever else is set. */
const MAC_FALLBACK = "com.apple.Safari";

/**
 * The questions that name the program the system opens web links with, best first, each with
 * how its answer names it: Linux, the menu entry (xdg-mime, else gio, in C so its words are
 * known); macOS, the application bundle (Launch Services through JavaScript for Automation);
 * Windows, the user's chosen ProgId. An answer that names nothing in the expected form is none.
 */
export function webLinkQueries(
  platform: NodeJS.Platform,
  env: Environment,
): { readonly command: SystemCommand; readonly handler: (answer: string) => string | null }[] {
  if (platform === "darwin") {
    return [
      {
        command: {
          program: "/usr/bin/osascript",
          args: ["-l", "JavaScript", "-e", MAC_HANDLER_SCRIPT],
        },
        handler: (answer) => matched(/^(\/[^\n]*\.app)\/?$/, answer.trim()),
      },
    ];
  }
  if (platform === "win32") {
    const root = windowsVariable(env, "SystemRoot");
    if (root === undefined) return [];
    return [
      {
        command: {
          program: path.win32.join(root, "System32", "reg.exe"),
          args: ["query", WINDOWS_CHOICE, "/v", "ProgId"],
        },
        handler: (answer) => matched(/^\s+ProgId\s+REG_SZ\s+([\w.+-]+)\s*$/m, answer),
      },
    ];
  }
  return [
    {
      command: { program: "xdg-mime", args: ["query", "default", "x-scheme-handler/http"] },
      handler: (answer) => (ENTRY_ID.test(answer.trim()) ? answer.trim() : null),
    },
    {
      command: { program: "gio", args: ["mime", "x-scheme-handler/http"], env: { LC_ALL: "C" } },
      handler: (answer) => matched(/^Default application for .*: (\S+\.desktop)$/m, answer),
    },
  ];
}

const matched = (pattern: RegExp, text: string) => pattern.exec(text)?.[1] ?? null;

/**
 * The name of the program the system opens web links with: a menu entry's id, an application
 * bundle, or a ProgId; null when no question is answered.
 */
export async function askWebLinkHandler(
  system: Pick<OpenerSystem, "platform" | "env" | "programOutput">,
): Promise<string | null> {
  for (const { command, handler } of webLinkQueries(system.platform, system.env)) {
    const answer = await system.programOutput(command);
    const named = answer === null ? null : handler(answer);
    if (named !== null) return named;
  }
  return null;
}

/** The open command a ProgId's key holds (REG_SZ or REG_EXPAND_SZ), as reg prints it. */
const WINDOWS_COMMAND = /^\s+\S.*?\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/m;

/** The command a ProgId's `open` verb runs, as `reg query` prints it; null when it names none. */
export function windowsOpenCommand(answer: string, env: Environment, file: string) {
  const line = matched(WINDOWS_COMMAND, answer);
  if (line === null) return null;
  const expanded = line.replace(/%([A-Za-z_][\w()]*)%/g, (whole, name: string) => {
    return windowsVariable(env, name) ?? whole;
  });
  const words = [...expanded.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2]);
  const [program, ...rest] = words;
  if (program === undefined || !path.win32.isAbsolute(program)) return null;
  let handed = false;
  const args = rest.flatMap((word = "") => {
    if (word === "%*") return [];
    if (/%[1lL]/.test(word)) {
      handed = true;
      return [word.replace(/%[1lL]/g, file)];
    }
    return [word];
  });
  if (!handed) args.push(file);
  return { program, args };
}

/**
 * The command that opens `file` (an absolute path to a local page) in the default browser; null
 * when there is none: no program opens web links, or the one that does is no browser (an editor
 * claiming the links) or is gone. Nothing is started to find out.
 */
export async function defaultBrowserCommand(
  system: OpenerSystem,
  file: string,
): Promise<SystemCommand | null> {
  const { platform, env } = system;
  const handler = await askWebLinkHandler(system);
  if (platform === "darwin") {
    return handler === null
      ? { program: "/usr/bin/open", args: ["-b", MAC_FALLBACK, file] }
      : { program: "/usr/bin/open", args: ["-a", handler, file] };
  }
  if (handler === null) return null;
  if (platform === "win32") {
    const root = windowsVariable(env, "SystemRoot");
    if (root === undefined) return null;
    const answer = await system.programOutput({
      program: path.win32.join(root, "System32", "reg.exe"),
      args: ["query", `HKCR\\${handler}\\shell\\open\\command`, "/ve"],
    });
    return answer === null ? null : windowsOpenCommand(answer, env, file);
  }
  const entry = await findDesktopEntry(handler, env, system.home);
  if (entry === null || !isGraphicalBrowser(entry)) return null;
  return entryCommand(entry, file, env);
}

/**
 * `file` (a local page) handed to the default browser; false when there is none, or it would
 * not start. Its path alone goes on the command line; what the page holds stays in the file.
 */
export async function handToDefaultBrowser(system: OpenerSystem, file: string): Promise<boolean> {
  const command = await defaultBrowserCommand(system, file);
  if (command === null) return false;
  const taken = await firstThatTakes(
    [command],
    (given) => system.startProgram(given),
    (code) => code === 0,
  );
  return taken !== null;
}
