// Veltan.exe and its installer under Wine. Wine does not keep a named pipe to its first
// instance as Windows does, so the single-instance lock cannot be judged here.
import { spawn } from "node:child_process";
import { access, open, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "@playwright/test";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { launchChromium } from "../../../testkit/chromium";
import { run } from "../../../testkit/command";
import { STORE_KEY, storeFileIn, writeStoreFile } from "../../../testkit/data_home";
import { addressIn } from "../../../testkit/host_process";
import { until } from "../../../testkit/wait";
import { ARTIFACTS, releaseFile, VERSION } from "../layout";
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
}

/** A Wine prefix claiming Windows 10: Node refuses Wine's default, Windows 7. */
async function windowsPrefix(): Promise<Prefix> {
  const prefix = await scratch.make("wine");
  const env = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: "-all",
    // No Mono or Gecko to install: nothing here needs them, and there is no network.
    WINEDLLOVERRIDES: "mscoree,mshtml=",
    DISPLAY: "",
  };
  await run(WINE, ["wineboot", "-i"], { env });
  await run(WINE, ["winecfg", "-v", "win10"], { env });
  await run(WINESERVER, ["-w"], { env });
  const user = path.join(prefix, "drive_c", "users", os.userInfo().username);
  return {
    env,
    roaming: path.join(user, "AppData", "Roaming"),
    local: path.join(user, "AppData", "Local"),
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

async function wineOutput(prefix: Prefix, args: string[]): Promise<string> {
  const run = await wineOutputFile(prefix, args);
  const code = await run.exited;
  const text = await run.text();
  if (code !== 0) throw new Error(`wine ${args.join(" ")} exited ${code}: ${text}`);
  return text;
}

/** Veltan.exe under Wine, which finds no browser of Windows' and prints its address. */
async function startUnderWine(prefix: Prefix, program: string) {
  const run = await wineOutputFile(prefix, [program]);
  const stop = async () => {
    run.child.kill("SIGKILL");
    await run.exited;
    await wineserver(prefix, "-k").catch(() => {});
  };
  try {
    const address = await until(async () => addressIn(await run.text()), {
      timeoutMs: 60_000,
      intervalMs: 50,
      failure: async () => `Veltan.exe printed no address: ${await run.text()}`,
    });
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

/** What Explorer shows of a program: its version strings and its icons' sizes. */
async function programResources(file: string) {
  const exe = NtExecutable.from(await readFile(file), { ignoreCert: true });
  const entries = NtExecutableResource.from(exe).entries;
  const version = Resource.VersionInfo.fromEntries(entries)[0];
  const icons = Resource.IconGroupEntry.fromEntries(entries)[0];
  return {
    strings: version?.getStringValues({ lang: 1033, codepage: 1200 }) ?? {},
    sizes: icons?.icons.map((icon) => icon.width || 256) ?? [],
  };
}

export function windowsChecks(): void {
  check("Veltan.exe carries Veltan's icon and version", async () => {
    const unpacked = await unpackedZip(ARTIFACTS.windowsZip);
    const { strings, sizes } = await programResources(path.join(unpacked, "Veltan", "Veltan.exe"));
    expectEqual(
      [strings.ProductName, strings.ProductVersion, strings.OriginalFilename],
      ["Veltan", VERSION, "Veltan.exe"],
      "the version strings",
    );
    expectEqual(sizes, [16, 24, 32, 48, 64, 256], "the icon sizes");
  });

  let prefix: Prefix;
  check("a Windows 10 prefix for Wine", async () => {
    prefix = await windowsPrefix();
  });

  check(
    "Veltan.exe serves under Wine; Chromium counts into %APPDATA%\\veltan; a second run reads it back",
    async () => {
      const unpacked = await unpackedZip(ARTIFACTS.windowsZip);
      const program = path.join(unpacked, "Veltan", "Veltan.exe");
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
    "the installer installs for the user alone, and its uninstaller keeps the counts",
    async () => {
      const installed = path.join(prefix.local, "Programs", "Veltan");
      const shortcut = path.join(
        prefix.roaming,
        "Microsoft",
        "Windows",
        "Start Menu",
        "Programs",
        "Veltan.lnk",
      );
      const store = storeFileIn(prefix.roaming);
      if (!(await exists(store))) await writeStoreFile(prefix.roaming, `{"${STORE_KEY}":7}`);
      await run(WINE, [releaseFile(ARTIFACTS.windowsInstaller), "/S"], { env: prefix.env });
      await wineserver(prefix, "-w");
      for (const file of [
        path.join(installed, "Veltan.exe"),
        path.join(installed, "Uninstall.exe"),
        shortcut,
      ])
        expectTrue(await exists(file), `${file} is there after installing`);
      const version = await wineOutput(prefix, [path.join(installed, "Veltan.exe"), "--version"]);
      expectEqual(version.trim(), `veltan ${VERSION}`, "the installed program's --version");
      const counts = await readFile(store, "utf8");
      // The uninstaller copies itself away and goes on from there: wait for every Windows process.
      await run(WINE, [path.join(installed, "Uninstall.exe"), "/S"], { env: prefix.env });
      await wineserver(prefix, "-w");
      for (const file of [installed, shortcut])
        expectTrue(!(await exists(file)), `${file} is gone after uninstalling`);
      expectEqual(await readFile(store, "utf8"), counts, "the counts after uninstalling");
    },
  );
}
