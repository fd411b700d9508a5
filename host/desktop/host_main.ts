// The desktop host: serves the built page on loopback, keeps the count in the
// store file, and shows the page in an app-mode browser window.
import os from "node:os";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "./browser_launcher";
import { runDesktop } from "./desktop_run";
import { systemProcessTable } from "./orphan_browser";

runDesktop({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  tmpDir: os.tmpdir(),
  asRoot: process.getuid?.() === 0,
  pageDir: fileURLToPath(new URL("../dist/", import.meta.url)),
  processes: systemProcessTable(process.platform, os.hostname()),
  spawnBrowser: launchBrowser,
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
  onSignal: (signal, handler) => process.on(signal, handler),
  parentPid: () => process.ppid,
}).then((code) => process.exit(code));
