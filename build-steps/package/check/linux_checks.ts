// The .deb and the tarball, installed and started as a user would.
import { spawnSync } from "node:child_process";
import { access, chmod, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describeFailure } from "../../../common/describe_failure";
import { LOG_FILE_NAME } from "../../../host/desktop/notice/failure_log";
import { menuFiles } from "../../../host/desktop/run/menu_entry";
import { APP_ID } from "../../../host/desktop/system/app_identity";
import { APP_FOLDER_NAME } from "../../../host/desktop/system/data_paths";
import { run } from "../../../testkit/command";
import { STORE_KEY, storedText } from "../../../testkit/data_home";
import { describeScreen, tapUntilStored } from "../../../testkit/desktop_window";
import { type HostProcess, spawnHost } from "../../../testkit/host_process";
import { inTempFolder, removeFolder, tempFolder } from "../../../testkit/temp";
import { closeLikeWindowManager } from "../../../testkit/window_manager_close";
import { ARTIFACTS, LINUX_FOLDER, releaseFile } from "../layout";
import { asUser, startDesktop, USER, userHome, veltanClassWindow } from "./desktop_session";
import { check, expectEqual, expectTrue } from "./harness";

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** An entry's Exec line as the words a launcher runs: quotes and escapes undone. */
export function execWords(entry: string): string[] {
  const line = /^Exec=(.*)$/m.exec(entry)?.[1];
  if (line === undefined) throw new Error("the entry has no Exec line");
  const value = line.replace(/\\(.)/g, (_, c: string) => (c === "\\" ? "\\" : `\\${c}`));
  const words: string[] = [];
  for (const match of value.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g))
    words.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : (match[2] as string));
  return words.map((word) => word.replaceAll("%%", "%"));
}

/** Taps from `from` up to `to`, each stored, then closes the window as a person does; the host must end. */
async function countAndClose(
  display: string,
  host: HostProcess,
  dataHome: string,
  [from, to]: [number, number],
) {
  try {
    const window = await veltanClassWindow(display).catch(async (error: unknown) => {
      throw new Error(`${describeFailure(error)}\n${await whatWasSeen(display, host, dataHome)}`);
    });
    // The instance name is the user's to see in any window list: it names no home folder.
    const windowClass = await run("xprop", ["-id", window, "WM_CLASS"], {
      env: { ...process.env, DISPLAY: display },
    });
    const home = path.dirname(path.dirname(dataHome));
    expectTrue(!windowClass.includes(path.basename(home)), `the window's class: ${windowClass}`);
    for (let count = from + 1; count <= to; count++)
      await tapUntilStored(display, window, dataHome, JSON.stringify({ [STORE_KEY]: count }));
    await closeLikeWindowManager(display, window);
    expectEqual(await host.exited, 0, `exit code after closing the window (${host.output()})`);
  } finally {
    // A check that failed leaves no host behind to meet the next one.
    await host.stop();
  }
}

/** The screen, the host and its log as they were when no window came: a failure's clues. */
async function whatWasSeen(display: string, host: HostProcess, dataHome: string): Promise<string> {
  const { exitCode } = host.child;
  const log = await readFile(path.join(dataHome, APP_FOLDER_NAME, LOG_FILE_NAME), "utf8").catch(
    () => "",
  );
  return [
    `on the screen: ${describeScreen(display)}`,
    `the host ${exitCode === null ? "still runs" : `exited with ${exitCode}`}; it printed: ${host.output() || "nothing"}`,
    `its log: ${log.trim() || "none"}`,
  ].join("\n");
}

/**
 * What a removed Veltan may leave in a user's home: its data folder, and the folders above it.
 * The desktop's settings cache (dconf's) is written by every GTK program, the browser too, and
 * is the desktop's own; a desktop session has it already.
 */
const OUTSIDE_VELTAN_ALLOWED = [
  /^\.local$/,
  /^\.local\/share$/,
  /^\.local\/share\/veltan(\/|$)/,
  /^\.cache$/,
  /^\.cache\/dconf(\/|$)/,
];

export function linuxChecks(): void {
  check("the .deb passes lintian, desktop-file-validate and appstreamcli", async () => {
    const deb = releaseFile(ARTIFACTS.deb);
    await run("lintian", ["--fail-on", "error", deb]);
    await inTempFolder("deb", async (root) => {
      await run("dpkg-deb", ["-x", deb, root]);
      const share = path.join(root, "usr/share");
      await run("desktop-file-validate", [menuFiles(share).entry]);
      await run("appstreamcli", [
        "validate",
        "--no-net",
        path.join(share, "metainfo", `${APP_ID}.metainfo.xml`),
      ]);
    });
  });

  check(
    "the .deb installs with apt, counts by clicks, keeps the count, and leaves only it when removed",
    async () => {
      // This check installs and removes its own build: a Veltan the machine had is left alone.
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's format, not JavaScript's.
      const before = spawnSync("dpkg-query", ["-W", "-f=${Status} ${Version}", "veltan"], {
        encoding: "utf8",
      }).stdout;
      if (/ installed /.test(`${before} `))
        throw new Error(
          `Veltan ${before.split(" ").pop()} is installed on this machine, and this check would replace and then remove it: it was not run. Remove it first (apt remove veltan), or run the package checks on another machine.`,
        );
      await run("apt-get", ["install", "-y", "-qq", releaseFile(ARTIFACTS.deb)], {
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
      const desktop = await startDesktop();
      const home = await userHome("deb-user");
      const dataHome = path.join(home, ".local/share");
      try {
        const entry = await readFile(menuFiles("/usr/share").entry, "utf8");
        const exec = execWords(entry);
        expectEqual(exec, ["/usr/bin/veltan"], "the entry's Exec line");
        expectTrue(entry.includes("\nTryExec=/usr/bin/veltan\n"), "the entry's TryExec");
        // As the menu starts it: the user's home, no data home of its own, no CHROME_PATH.
        const env = { HOME: home, XDG_DATA_HOME: "", DISPLAY: desktop.display };
        const menu = spawnSync(
          asUser(exec)[0] as string,
          [...asUser(exec).slice(1), "--add-to-menu"],
          {
            env,
            encoding: "utf8",
          },
        );
        expectEqual(menu.status, 1, `--add-to-menu's exit code (${menu.stderr.trim()})`);
        expectTrue(
          !(await exists(menuFiles(dataHome).entry)),
          "the package's program writes no entry of the user's over its own",
        );
        const first = spawnHost(home, env, { command: asUser(exec) });
        await countAndClose(desktop.display, first, dataHome, [0, 3]);
        // Read back: the next click makes it 4.
        const second = spawnHost(home, env, { command: asUser(exec) });
        await countAndClose(desktop.display, second, dataHome, [3, 4]);
      } finally {
        await desktop.stop();
        await run("apt-get", ["remove", "-y", "-qq", "veltan"]);
      }
      expectTrue(!(await exists("/usr/bin/veltan")), "the program is gone after removal");
      expectEqual(
        JSON.parse(await storedText(dataHome)),
        { [STORE_KEY]: 4 },
        "the user's count after removal",
      );
      const left = (await readdir(home, { recursive: true }))
        .filter((file) => !OUTSIDE_VELTAN_ALLOWED.some((allowed) => allowed.test(file)))
        .sort();
      expectEqual(left, [], "what Veltan left in the user's home outside its data folder");
    },
  );

  check("the tarball's --add-to-menu writes a valid entry that starts it", async () => {
    await inTempFolder("tarball", async (folder) => {
      // Unpacked into a folder of the ordinary user's, who runs it from there as a user would.
      await run("tar", ["xzf", releaseFile(ARTIFACTS.linuxTarball), "-C", folder]);
      await run("chown", ["-R", `${USER.uid}:${USER.gid}`, folder]);
      const program = path.join(folder, LINUX_FOLDER, "veltan");
      const home = path.join(folder, "home");
      const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: "" };
      const asTheUser = (...args: string[]) => {
        const [command, ...rest] = asUser([program, ...args]);
        return run(command as string, rest, { env });
      };
      await asTheUser("--add-to-menu");
      const files = menuFiles(path.join(home, ".local/share"));
      await run("desktop-file-validate", [files.entry]);
      for (const icon of files.icons.values()) expectTrue(await exists(icon), `${icon} is there`);
      const written = await readFile(files.entry, "utf8");
      expectEqual(execWords(written), [program], "the entry's Exec line");
      expectTrue(written.includes(`\nTryExec=${program}\n`), "the entry's TryExec");
      const exec = execWords(written);
      const desktop = await startDesktop();
      try {
        const host = spawnHost(
          home,
          { HOME: home, XDG_DATA_HOME: "", DISPLAY: desktop.display },
          { command: asUser(exec) },
        );
        await countAndClose(desktop.display, host, path.join(home, ".local/share"), [0, 1]);
      } finally {
        await desktop.stop();
      }
      await asTheUser("--remove-from-menu");
      for (const file of [files.entry, ...files.icons.values()])
        expectTrue(!(await exists(file)), `${file} is gone after --remove-from-menu`);
      // The folders the entry made are gone with it; the count's stays.
      expectEqual(
        await readdir(path.join(home, ".local/share")),
        [APP_FOLDER_NAME],
        "the user's data home after --remove-from-menu",
      );
    });
  });

  for (const parent of ["/usr/local", "/opt"])
    check(`the tarball unpacked under ${parent} by root adds itself to a user's menu`, async () => {
      const folder = await tempFolder("tarball", parent);
      try {
        await chmod(folder, 0o755);
        await run("tar", ["xzf", releaseFile(ARTIFACTS.linuxTarball), "-C", folder]);
        const program = path.join(folder, LINUX_FOLDER, "veltan");
        const home = await userHome("menu-home");
        const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: "" };
        const [command, ...args] = asUser([program, "--add-to-menu"]);
        await run(command as string, args, { env });
        const entry = await readFile(menuFiles(path.join(home, ".local/share")).entry, "utf8");
        expectEqual(execWords(entry), [program], "the entry's Exec line");
      } finally {
        await removeFolder(folder);
      }
    });
}
