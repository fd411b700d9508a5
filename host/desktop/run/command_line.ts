// The few options the desktop app takes; anything else is refused before the host starts.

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
export function parseCommandLine(
  args: readonly string[],
): { command: Command } | { error: string } {
  // Finder on old macOS adds a process serial number to every app it opens.
  const given = args.filter((arg) => !arg.startsWith("-psn_"));
  if (given.length === 0) return { command: "run" };
  const [first, ...rest] = given as [string, ...string[]];
  const command = Object.hasOwn(OPTIONS, first) ? OPTIONS[first] : undefined;
  if (command === undefined)
    return {
      error: `veltan: ${first.startsWith("-") ? "unknown option" : "unexpected word"} ${first}`,
    };
  if (rest.length > 0) return { error: `veltan: ${first} takes nothing after it` };
  return { command };
}

/** What the help text says on one system: how the program is run there and where the count goes. */
interface HelpSystem {
  readonly program: string;
  readonly dataFolder: string;
}

const HELP_SYSTEMS: Readonly<Record<"linux" | "win32" | "darwin", HelpSystem>> = {
  linux: {
    program: "veltan",
    dataFolder:
      "  XDG_DATA_HOME       where the count is kept, in veltan/ (default ~/.local/share)",
  },
  // The console companion beside Veltan.exe, which prints where the windowed program cannot.
  win32: {
    program: "Veltan.com",
    dataFolder: "  %APPDATA%           where the count is kept, in veltan\\",
  },
  darwin: {
    program: "veltan",
    dataFolder: "  HOME                the count is kept in ~/Library/Application Support/veltan",
  },
};

/**
 * `veltan --help` on `platform` (other systems read as Linux); the menu options only where
 * this program can add itself to a menu.
 */
export function helpText(platform: NodeJS.Platform, withMenu: boolean): string {
  const system =
    platform === "win32" || platform === "darwin" ? HELP_SYSTEMS[platform] : HELP_SYSTEMS.linux;
  const menu = withMenu
    ? [
        "  --add-to-menu       add Veltan to your applications menu",
        "  --remove-from-menu  take it out of the menu again",
      ]
    : [];
  return [
    `Usage: ${system.program} [option]`,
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
    system.dataFolder,
  ].join("\n");
}
