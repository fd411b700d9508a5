// Veltan.exe, Veltan.com and the installer: read by pefile, then run under Wine. Wine does not
// keep a named pipe to its first instance as Windows does, so the single-instance lock cannot
// be judged here.
import { spawn } from "node:child_process";
import { access, copyFile, open, readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "@playwright/test";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { APP_FOLDER_NAME, LAUNCH_PAGE_NAME } from "../../../host/desktop/system/data_paths";
import { launchChromium } from "../../../testkit/chromium";
import { run } from "../../../testkit/command";
import { STORE_KEY, storeFileIn, writeStoreFile } from "../../../testkit/data_home";
import { searchWindows, xdotool } from "../../../testkit/desktop_window";
import { addressIn } from "../../../testkit/host_process";
import { startVirtualScreen } from "../../../testkit/virtual_screen";
import { until } from "../../../testkit/wait";
import { ARTIFACTS, releaseFile, VERSION } from "../layout";
import { CROSS_COMPILER, WINDOWS_CONSOLE_PROGRAM, WINDOWS_PROGRAM } from "../windows";
import { check, expectEqual, expectTrue, scratch, unpackedZip } from "./harness";

const WINE = "/usr/lib/wine/wine64";
const WINESERVER = "/usr/lib/wine/wineserver64";
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

interface Prefix {
  readonly env: NodeJS.ProcessEnv;
  /** A Windows user folder's place on this machine. */
  readonly roaming: string;
  readonly local: string;
  readonly temp: string;
}

const WEB_LINK_CHOICE =
  "HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice";
const STAND_IN_BROWSER = "VeltanCheck.StandInBrowser";
const STAND_IN_OPEN = '"C:\\windows\\system32\\cmd.exe" /c exit 0 "%1"';

/** A Wine prefix claiming Windows 10: Node refuses Wine's default, Windows 7. */
async function windowsPrefix(): Promise<Prefix> {
  const prefix = await scratch.make("wine");
  const env = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: "-all",
    // No Mono or Gecko to install: nothing here needs them, and there is no network. No menu
    // builder: it would put the installer's shortcut into this machine's own Linux menu.
    // Nor Wine's browser, which would hand Veltan's page to a browser of this machine's.
    WINEDLLOVERRIDES: "mscoree,mshtml=;winemenubuilder.exe,winebrowser.exe=d",
    DISPLAY: "",
  };
  await run(WINE, ["wineboot", "-i"], { env });
  await run(WINE, ["winecfg", "-v", "win10"], { env });
  // Wine records no user's choice for web links. The stand-in chosen here takes the launch
  // page and opens nothing, as a browser that has yet to load it would.
  for (const entry of [
    [WEB_LINK_CHOICE, "/v", "ProgId", "/d", STAND_IN_BROWSER],
    [`HKCR\\${STAND_IN_BROWSER}\\shell\\open\\command`, "/ve", "/d", STAND_IN_OPEN],
  ])
    await run(WINE, ["reg", "add", ...entry, "/f"], { env });
  await run(WINESERVER, ["-w"], { env });
  const user = path.join(prefix, "drive_c", "users", os.userInfo().username);
  return {
    env,
    roaming: path.join(user, "AppData", "Roaming"),
    local: path.join(user, "AppData", "Local"),
    // Wine's %TEMP%, which Windows keeps under AppData\Local.
    temp: path.join(user, "Temp"),
  };
}

/**
 * Node under Wine cannot open a pipe from Linux as its standard output (EBADF), which
 * a Windows console or file would be: its output goes to a file, read from there.
 */
async function wineOutputFile(prefix: Prefix, args: string[]) {
  const log = path.join(await scratch.make("wine-output"), "output.txt");
  const out = await open(log, "w");
  const child = spawn(WINE, args, { env: prefix.env, stdio: ["ignore", out.fd, out.fd] });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  void exited.finally(() => out.close());
  return { child, exited, text: () => readFile(log, "utf8").catch(() => "") };
}

/** The exit code of a Windows program that prints nothing worth reading. */
async function wineExit(prefix: Prefix, args: string[]): Promise<number | null> {
  const child = spawn(WINE, args, { env: prefix.env, stdio: "ignore" });
  return new Promise((resolve) => child.once("exit", resolve));
}

async function wineOutput(prefix: Prefix, args: string[]): Promise<string> {
  const run = await wineOutputFile(prefix, args);
  const code = await run.exited;
  const text = await run.text();
  if (code !== 0) throw new Error(`wine ${args.join(" ")} exited ${code}: ${text}`);
  return text;
}

/**
 * Veltan.com under Wine, which finds no browser of Windows' and hands its launch page to the
 * default one (the prefix's stand-in, which opens nothing). The address is read where that browser would read
 * it, or where the program prints it when it serves without a window.
 */
async function startUnderWine(prefix: Prefix, program: string) {
  const run = await wineOutputFile(prefix, [program]);
  const launchPage = path.join(prefix.roaming, APP_FOLDER_NAME, LAUNCH_PAGE_NAME);
  const stop = async () => {
    run.child.kill("SIGKILL");
    await run.exited;
    await wineserver(prefix, "-k").catch(() => {});
  };
  try {
    const address = await until(
      async () =>
        addressIn(await run.text()) ??
        addressIn(await readFile(launchPage, "utf8").catch(() => "")),
      {
        timeoutMs: 60_000,
        intervalMs: 50,
        failure: async () => `Veltan.com gave no address: ${await run.text()}`,
      },
    );
    return { ...address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const wineserver = (prefix: Prefix, flag: string) => run(WINESERVER, [flag], { env: prefix.env });

/** Clicks the circle `clicks` times in the page at `address`, each once the last is shown. */
async function countThrough(browser: Browser, address: string, clicks: number): Promise<string> {
  const page = await browser.newPage();
  await page.goto(address);
  const shows = (n: number) =>
    page.locator(".counting-circle .count", { hasText: new RegExp(`^${n}$`) }).waitFor();
  const count = page.locator(".counting-circle .count");
  await count.waitFor();
  const before = Number(await count.innerText());
  for (let i = 1; i <= clicks; i++) {
    await page.locator(".counting-circle").click();
    await shows(before + i);
  }
  const shown = await count.innerText();
  await page.close();
  return shown;
}

/** The icons' sizes, as resedit reads them. */
async function iconSizes(file: string): Promise<number[]> {
  const exe = NtExecutable.from(await readFile(file), { ignoreCert: true });
  const icons = Resource.IconGroupEntry.fromEntries(NtExecutableResource.from(exe).entries)[0];
  return icons?.icons.map((icon) => icon.width || 256) ?? [];
}

interface PeReport {
  subsystem: number;
  checksum: number;
  computedChecksum: number;
  strings: Record<string, string>;
  resources: { name: string; rva: number }[];
}

/** What pefile, the reader Windows tools are checked against, reads in a program. */
async function peReport(file: string): Promise<PeReport> {
  const script = path.join(import.meta.dirname, "pe_report.py");
  // Debian's Python, where python3-pefile is: another python3 may come first on PATH.
  return JSON.parse(await run("/usr/bin/python3", [script, file])) as PeReport;
}

const SUBSYSTEM = { gui: 2, console: 3 };
const MiB = 2 ** 20;
/** The zip holds Node once: Veltan.exe, packed to about 27 MiB. */
const ZIP_LIMIT = 30 * MiB;
/** Veltan.com launches Veltan.exe and holds nothing of its own but the icon. */
const LAUNCHER_LIMIT = 100 * 1024;

export function windowsChecks(): void {
  for (const [program, subsystem, holdsBlob] of [
    [WINDOWS_PROGRAM, "gui", true],
    [WINDOWS_CONSOLE_PROGRAM, "console", false],
  ] as const)
    check(
      `${program} is read by pefile: Veltan's version, ${subsystem} subsystem, a true checksum, aligned resources`,
      async () => {
        const unpacked = await unpackedZip(ARTIFACTS.windowsZip);
        const file = path.join(unpacked, "Veltan", program);
        const report = await peReport(file);
        expectEqual(
          [
            report.strings.ProductName,
            report.strings.ProductVersion,
            report.strings.OriginalFilename,
          ],
          ["Veltan", VERSION, program],
          "the version strings",
        );
        expectEqual(report.subsystem, SUBSYSTEM[subsystem], "the subsystem");
        expectEqual(report.checksum, report.computedChecksum, "the header's checksum");
        const odd = report.resources.filter((resource) => resource.rva % 8 !== 0);
        expectEqual(odd, [], "resources not 8-aligned");
        expectEqual(
          report.resources.some((resource) => resource.name === "10/NODE_SEA_BLOB/0"),
          holdsBlob,
          "the blob is an RCDATA resource",
        );
        expectEqual(await iconSizes(file), [16, 24, 32, 48, 64, 256], "the icon sizes");
      },
    );

  check("the zip holds Node once: at most 30 MiB, Veltan.com a small launcher", async () => {
    const { size } = await stat(releaseFile(ARTIFACTS.windowsZip));
    expectTrue(size <= ZIP_LIMIT, `the zip is ${(size / MiB).toFixed(1)} MiB`);
    const unpacked = await unpackedZip(ARTIFACTS.windowsZip);
    const launcher = await stat(path.join(unpacked, "Veltan", WINDOWS_CONSOLE_PROGRAM));
    expectTrue(launcher.size <= LAUNCHER_LIMIT, `Veltan.com is ${launcher.size} bytes`);
  });

  let prefix: Prefix;
  check("a Windows 10 prefix for Wine", async () => {
    prefix = await windowsPrefix();
  });

  check(
    "Veltan.com hands Veltan.exe its arguments as given and hands back its exit code; alone, it says why",
    async () => {
      // Beside a stand-in Veltan.exe that prints what it was given and exits with how many.
      const folder = await scratch.make("launcher");
      const unpacked = await unpackedZip(ARTIFACTS.windowsZip);
      const launcher = path.join(folder, WINDOWS_CONSOLE_PROGRAM);
      await copyFile(path.join(unpacked, "Veltan", WINDOWS_CONSOLE_PROGRAM), launcher);
      const alone = await wineOutputFile(prefix, [launcher, "--version"]);
      expectEqual(await alone.exited, 1, "the exit code with no Veltan.exe beside it");
      const said = await alone.text();
      expectTrue(
        said.startsWith("veltan: could not start ") && said.includes(WINDOWS_PROGRAM),
        `what it said with no Veltan.exe: ${said}`,
      );
      await run(CROSS_COMPILER, [
        "-municode",
        "-mwindows",
        "-o",
        path.join(folder, WINDOWS_PROGRAM),
        path.join(import.meta.dirname, "fixtures", "argument_echo.c"),
        "-lshell32",
      ]);
      const args = [
        "--flag=a b",
        "",
        'a "quote" inside',
        "trailing\\",
        "C:\\My Files\\",
        "\\\\server\\share\\",
        'backslashes\\\\"then a quote',
        "tab\there",
        "ünïcödé ✓",
      ];
      const echo = await wineOutputFile(prefix, [launcher, ...args]);
      const code = await echo.exited;
      expectEqual(
        (await echo.text()).split("\n").slice(0, -1),
        args,
        "the arguments Veltan.exe read",
      );
      expectEqual(code, args.length, "the exit code handed back");
    },
  );

  check(
    "on Windows 7 the installer says Veltan needs Windows 10 and installs nothing; silent, it exits 2",
    async () => {
      const installed = path.join(prefix.local, "Programs", "Veltan");
      await run(WINE, ["winecfg", "-v", "win7"], { env: prefix.env });
      const screen = await startVirtualScreen();
      try {
        const silent = await wineExit(prefix, [releaseFile(ARTIFACTS.windowsInstaller), "/S"]);
        expectEqual(silent, 2, "the silent installer's exit code");
        // The silent run's Wine, which had no screen, must not serve the next window.
        await wineserver(prefix, "-k").catch(() => {});
        const env = { ...prefix.env, DISPLAY: screen.display };
        const installer = spawn(WINE, [releaseFile(ARTIFACTS.windowsInstaller)], {
          env,
          stdio: "ignore",
        });
        const exited = new Promise<number | null>((resolve) => installer.once("exit", resolve));
        // Before any page of the installer: the message alone, closed by its one button.
        const message = await until(
          () => xdotool(screen.display, "search", "--name", "Veltan.*Setup").split("\n")[0] || null,
          { timeoutMs: 60_000, intervalMs: 200, failure: () => "the installer showed no message" },
        );
        await until(
          () => {
            xdotool(screen.display, "key", "--window", message, "Return");
            return installer.exitCode !== null || null;
          },
          { timeoutMs: 30_000, intervalMs: 1000, failure: () => "the message did not close" },
        );
        expectEqual(await exited, 2, "the installer's exit code once its message is closed");
        for (const file of [installed, shortcutIn(prefix)])
          expectTrue(!(await exists(file)), `${file} is there after a refused install`);
      } finally {
        await wineserver(prefix, "-k").catch(() => {});
        await screen.stop();
        await run(WINE, ["winecfg", "-v", "win10"], { env: prefix.env });
      }
    },
  );

  check(
    "Veltan.com serves under Wine; Chromium counts into %APPDATA%\\veltan; a second run reads it back",
    async () => {
      const unpacked = await unpackedZip(ARTIFACTS.windowsZip);
      const program = path.join(unpacked, "Veltan", WINDOWS_CONSOLE_PROGRAM);
      expectEqual(
        (await wineOutput(prefix, [program, "--version"])).trim(),
        `veltan ${VERSION}`,
        "--version",
      );
      const store = storeFileIn(prefix.roaming);
      const browser = await launchChromium();
      try {
        const first = await startUnderWine(prefix, program);
        expectEqual(
          await countThrough(browser, first.address, 5),
          "5",
          "the count after five clicks",
        );
        expectEqual(
          JSON.parse(await readFile(store, "utf8")),
          { [STORE_KEY]: 5 },
          "preferences.json",
        );
        await first.stop();
        const second = await startUnderWine(prefix, program);
        expectEqual(
          await countThrough(browser, second.address, 1),
          "6",
          "the count read back, plus one",
        );
        await second.stop();
      } finally {
        await browser.close();
      }
    },
  );

  check(
    "the installer installs for the user alone, sized in Settings; its uninstaller keeps the counts and leaves nothing",
    async () => {
      const programs = path.join(prefix.local, "Programs");
      const installed = path.join(programs, "Veltan");
      const store = storeFileIn(prefix.roaming);
      if (!(await exists(store))) await writeStoreFile(prefix.roaming, `{"${STORE_KEY}":7}`);
      const tempBefore = await filesIn(prefix.temp);
      await run(WINE, [releaseFile(ARTIFACTS.windowsInstaller), "/S"], { env: prefix.env });
      await wineserver(prefix, "-w");
      for (const file of [
        path.join(installed, WINDOWS_PROGRAM),
        path.join(installed, WINDOWS_CONSOLE_PROGRAM),
        path.join(installed, "Uninstall.exe"),
        shortcutIn(prefix),
      ])
        expectTrue(await exists(file), `${file} is there after installing`);
      expectEqual(await filesIn(prefix.temp), tempBefore, "the files in Temp after installing");
      const version = await wineOutput(prefix, [
        path.join(installed, WINDOWS_CONSOLE_PROGRAM),
        "--version",
      ]);
      expectEqual(version.trim(), `veltan ${VERSION}`, "the installed program's --version");
      const size = /EstimatedSize\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(
        await wineOutput(prefix, ["reg", "query", UNINSTALL_KEY, "/v", "EstimatedSize"]),
      )?.[1];
      const kib = Number.parseInt(size ?? "0", 16);
      // Veltan.exe, about 70 MiB; Veltan.com is a launcher of it.
      expectTrue(kib > 60_000 && kib < 100_000, `EstimatedSize in KiB: ${kib}`);
      const uninstaller = await peReport(path.join(installed, "Uninstall.exe"));
      expectEqual(
        [uninstaller.strings.FileDescription, uninstaller.checksum],
        ["Veltan Uninstall", uninstaller.computedChecksum],
        "the uninstaller's description and checksum",
      );
      const counts = await readFile(store, "utf8");
      // The uninstaller copies itself away and goes on from there: wait for every Windows process.
      await run(WINE, [path.join(installed, "Uninstall.exe"), "/S"], { env: prefix.env });
      await wineserver(prefix, "-w");
      for (const file of [installed, programs, shortcutIn(prefix)])
        expectTrue(!(await exists(file)), `${file} is gone after uninstalling`);
      // The uninstaller runs from a copy in Temp, which Windows deletes at the next restart.
      await run(WINE, ["wineboot", "-r"], { env: prefix.env });
      await wineserver(prefix, "-w");
      expectEqual(await filesIn(prefix.temp), tempBefore, "the files in Temp after a restart");
      expectEqual(await readFile(store, "utf8"), counts, "the counts after uninstalling");
    },
  );

  check(
    "installed, Veltan.exe starts with no console window, from the installer's finish page and from its shortcut",
    async () => {
      const screen = await startVirtualScreen();
      const env = { ...prefix.env, DISPLAY: screen.display };
      const onScreen = { ...prefix, env };
      try {
        // The installer's pages as a person sees them: the finish page's "Start Veltan" is ticked.
        const installer = spawn(WINE, [releaseFile(ARTIFACTS.windowsInstaller)], {
          env,
          stdio: "ignore",
        });
        const setup = await until(
          () => xdotool(screen.display, "search", "--name", "Veltan.*Setup").split("\n")[0] || null,
          { timeoutMs: 60_000, intervalMs: 200, failure: () => "the installer showed no window" },
        );
        // Installed, it shows the finish page, whose default button is Finish.
        await until(() => exists(path.join(prefix.local, "Programs", "Veltan", "Uninstall.exe")), {
          timeoutMs: 60_000,
          intervalMs: 200,
          failure: () => "the installer installed nothing",
        });
        await until(
          () => {
            xdotool(screen.display, "key", "--window", setup, "Return");
            return installer.exitCode !== null || null;
          },
          { timeoutMs: 30_000, intervalMs: 1000, failure: () => "the installer did not finish" },
        );
        await expectVeltanWithoutConsole(onScreen, "started by the finish page");
        // Veltan.exe keeps what `start` hands it, so only its exit is waited for.
        const start = spawn(WINE, ["start", "/unix", shortcutIn(prefix)], { env, stdio: "ignore" });
        await new Promise((resolve) => start.once("exit", resolve));
        await expectVeltanWithoutConsole(onScreen, "started by its shortcut");
      } finally {
        await wineserver(prefix, "-k").catch(() => {});
        await screen.stop();
      }
    },
  );
}

/** The files under `folder`, sorted; none when it is not there. */
async function filesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Veltan";

const shortcutIn = (prefix: Prefix) =>
  path.join(prefix.roaming, "Microsoft", "Windows", "Start Menu", "Programs", "Veltan.lnk");

/** The names of the windows on `display` that are shown; a failed search is no "none". */
function windowNames(display: string): string[] {
  const ids = searchWindows(display, "--onlyvisible", "--name", "");
  return ids.map((id) => xdotool(display, "getwindowname", id).trim());
}

/**
 * Veltan.exe runs, and no console window is shown: Wine's is of class conhost.exe and is named
 * after the program it serves (Veltan.com, started so, fails here).
 */
async function expectVeltanWithoutConsole(prefix: Prefix, how: string): Promise<void> {
  await until(async () => (await veltanRunning()) || null, {
    timeoutMs: 60_000,
    intervalMs: 200,
    failure: () => `Veltan.exe is not running, ${how}`,
  });
  // A console comes with the program's start; a second later it would be there.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const display = prefix.env.DISPLAY as string;
  const consoles = [
    ...windowNames(display).filter((name) => /veltan\.(exe|com)|console/i.test(name)),
    ...searchWindows(display, "--onlyvisible", "--class", "conhost"),
  ];
  expectEqual(consoles, [], `console windows, ${how}`);
  await wineserver(prefix, "-k").catch(() => {});
}

/** Whether a Windows process of Veltan.exe runs: Wine names it by its Windows path. */
async function veltanRunning(): Promise<boolean> {
  const out = await run("ps", ["-eo", "args"]);
  return out.split("\n").some((line) => /\\Veltan\.exe\b/i.test(line));
}
