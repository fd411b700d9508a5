// The few options the desktop app takes; anything else is refused before the host starts.
import type { Failure } from "../../../common/describe_failure";
import { APP_NAME, COMMAND_NAME } from "../system/app_identity";
import { APP_FOLDER_NAME, dataFolderDefault, dataFolderSetting } from "../system/data_paths";

export type Command = "run" | "version" | "help" | "add-to-menu" | "remove-from-menu";

const OPTIONS: Readonly<Record<string, Command>> = {
  "--version": "version",
  "-v": "version",
  "--help": "help",
  "-h": "help",
  "--add-to-menu": "add-to-menu",
  "--remove-from-menu": "remove-from-menu",
};

/** The command that `args` (the words after the program's name) ask for, or what is wrong with them. */
export function parseCommandLine(args: readonly string[]): { command: Command } | Failure {
  // Finder on old macOS adds a process serial number to every app it opens.
  const given = args.filter((arg) => !arg.startsWith("-psn_"));
  if (given.length === 0) return { command: "run" };
  const [first, ...rest] = given as [string, ...string[]];
  const command = Object.hasOwn(OPTIONS, first) ? OPTIONS[first] : undefined;
  if (command === undefined)
    return {
      failure: `veltan: ${first.startsWith("-") ? "unknown option" : "unexpected word"} ${first}`,
    };
  if (rest.length > 0) return { failure: `veltan: ${first} takes nothing after it` };
  return { command };
}

/** How the program is run on each system, as its help names it. */
const HELP_PROGRAMS: Readonly<Record<"linux" | "win32" | "darwin", string>> = {
  linux: COMMAND_NAME,
  // The console's small launcher beside Veltan.exe, which prints where the windowed program cannot.
  win32: `${APP_NAME}.com`,
  darwin: COMMAND_NAME,
};

/** The help's line on where the count is kept and the variable that moves it. */
function dataFolderLine(platform: "linux" | "win32" | "darwin"): string {
  const setting = dataFolderSetting(platform);
  const where = dataFolderDefault(platform);
  if (platform === "linux")
    return `  ${setting.padEnd(18)}  the count is kept in $${setting}/${APP_FOLDER_NAME} (default ${where})`;
  return `  ${(platform === "win32" ? `%${setting}%` : setting).padEnd(18)}  the count is kept in ${where}`;
}

/**
 * `veltan --help` on `platform` (other systems read as Linux); the menu options only where
 * this program can add itself to a menu.
 */
export function helpText(platform: NodeJS.Platform, withMenu: boolean): string {
  const system = platform === "win32" || platform === "darwin" ? platform : "linux";
  const menu = withMenu
    ? [
        "  --add-to-menu       add Veltan to your applications menu",
        "  --remove-from-menu  take it out of the menu again",
      ]
    : [];
  return [
    `Usage: ${HELP_PROGRAMS[system]} [option]`,
    "",
    "Veltan is a tally counter: tap the circle to count. Without an option it opens",
    "its window in a Chromium-family browser (Chromium, Chrome, Edge or Brave) and",
    "keeps the count in your data folder.",
    "",
    "Options:",
    ...menu,
    "  -v, --version       print the version and exit",
    "  -h, --help          print this help and exit",
    "",
    "Environment:",
    "  CHROME_PATH         the browser's program, when Veltan does not find it",
    dataFolderLine(system),
  ].join("\n");
}
