// The desktop host: serves the built page on loopback, keeps the count in the
// store file, and shows the page in an app-mode browser window.
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { browserCandidates, findBrowser } from "./browser_finder";
import { browserArguments, displayMissing, launchBrowser, launchPage } from "./browser_launcher";
import { loadBuiltFiles, pagePolicy } from "./built_files";
import { newChannelToken } from "./channel_token";
import { appDataDir, storeFilePath } from "./data_paths";
import { FileStore } from "./file_store";
import { acquireInstanceLock, type InstanceLock } from "./instance_lock";
import { type OpenedStore, startHostServer } from "./server";

const PAGE_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
const PROFILE_FOLDER_NAME = "browser-profile";
const LAUNCH_PAGE_NAME = "launch.html";
const BROWSER_STOP_GRACE_MS = 5_000;

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function run(): Promise<number> {
  const { platform, env } = process;
  const home = os.homedir();
  const dataDir = appDataDir(platform, env, home);

  let lock: InstanceLock | null = null;
  if (dataDir !== null) {
    let alreadyRunning = false;
    try {
      lock = await acquireInstanceLock(dataDir);
      alreadyRunning = lock === null;
    } catch (error) {
      // Without its folder the store cannot write either; it says so on every write.
      console.log(`Veltan could not check for another running copy: ${failureText(error)}`);
    }
    if (alreadyRunning) {
      console.error("Veltan is already running.");
      return 1;
    }
  }

  // None of these needs another: done side by side, the window opens sooner.
  const [opened, built, executable] = await Promise.all([
    FileStore.open(storeFilePath(platform, env, home)).then(
      (store): OpenedStore => ({ store }),
      (error: unknown): OpenedStore => ({ failure: failureText(error) }),
    ),
    loadBuiltFiles(PAGE_DIR).then(
      (files) => ({ files, policy: pagePolicy(files) }),
      (error: unknown) => failureText(error),
    ),
    findBrowser(browserCandidates(platform, env, home), platform),
  ]);
  if (typeof built === "string") {
    console.error(`${built} Run "npm run build:desktop" in Veltan's folder.`);
    await lock?.release();
    return 1;
  }
  const { files, policy } = built;
  const token = newChannelToken();
  const server = await startHostServer({ files, policy, token, opened });
  const url = `${server.origin}/#token=${token}`;

  let browser: ChildProcess | null = null;
  let temporaryProfile: string | null = null;
  let launchFile: string | null = null;
  const removeLaunchFile = async () => {
    if (launchFile !== null) await rm(launchFile, { force: true }).catch(() => {});
  };
  let stopping = false;

  const stop = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      const running = browser;
      if (running !== null && running.exitCode === null && running.signalCode === null) {
        const exited = new Promise((resolve) => running.once("exit", resolve));
        running.kill("SIGTERM");
        const forced = setTimeout(() => running.kill("SIGKILL"), BROWSER_STOP_GRACE_MS);
        await exited;
        clearTimeout(forced);
      }
      await server.close();
      await removeLaunchFile();
      await lock?.release();
      if (temporaryProfile !== null) await rm(temporaryProfile, { recursive: true, force: true });
      process.exit(code);
    }
    return new Promise<never>(() => {});
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    if (signal === "SIGHUP" && platform === "win32") continue;
    process.on(signal, () => void stop(0));
  }

  let windowless = false;
  const serveWithoutWindow = (reason: string) => {
    browser = null;
    if (windowless) return;
    windowless = true;
    console.log(`Veltan could not open its window: ${reason}.`);
    console.log(`Open this address in a Chromium-family browser to count: ${url}`);
    console.log("Veltan goes on serving it until you stop it with Ctrl+C.");
  };

  const noDisplay = displayMissing(platform, env);
  if (noDisplay !== null) {
    serveWithoutWindow(noDisplay);
    return new Promise<number>(() => {});
  }
  if (executable === null) {
    serveWithoutWindow(
      "no Chromium, Chrome, Edge or Brave was found (set CHROME_PATH to the browser's program)",
    );
    return new Promise<number>(() => {});
  }

  let profileDir: string;
  if (dataDir !== null) profileDir = path.join(dataDir, PROFILE_FOLDER_NAME);
  else {
    temporaryProfile = await mkdtemp(path.join(os.tmpdir(), "veltan-profile-"));
    profileDir = temporaryProfile;
  }
  // Written fresh, readable by this user alone; gone once the page has used it.
  await mkdir(profileDir, { recursive: true });
  launchFile = path.join(profileDir, LAUNCH_PAGE_NAME);
  await rm(launchFile, { force: true });
  await writeFile(launchFile, launchPage(url), { flag: "wx", mode: 0o600 });
  let pageConnected = false;
  server.onPageConnected = () => {
    pageConnected = true;
    void removeLaunchFile();
  };
  server.onPageGone = () => {
    if (!windowless) void stop(0);
  };
  const asRoot = process.getuid?.() === 0;
  const launchUrl = pathToFileURL(launchFile).href;
  const started = launchBrowser(executable, browserArguments(launchUrl, profileDir, asRoot));
  browser = started;
  started.once("error", (error) => {
    serveWithoutWindow(`${executable} could not be started (${failureText(error)})`);
  });
  started.once("exit", (code, signal) => {
    if (stopping || browser !== started) return;
    // A browser that dies before the page reached us never showed a window.
    if (!pageConnected && code !== 0) {
      serveWithoutWindow(`${executable} stopped at once (${signal ?? `exit code ${code}`})`);
      return;
    }
    void stop(0);
  });
  return new Promise<number>(() => {});
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Veltan stopped: ${failureText(error)}`);
    process.exit(1);
  },
);
