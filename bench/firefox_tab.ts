// The desktop host on a machine with no Chromium-family browser: the page opens in a tab of
// the default browser, Firefox here, against a blank page that the same opener hands to
// Firefox. Firefox is read over WebDriver BiDi, on a loopback port the bench gives it.
// BENCH_BEFORE names another checkout (with its desktop host built) started the same way.
import { execFileSync, spawn } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import WebSocket from "ws";
import { CHROMIUM_FAMILY, pathWithout } from "../testkit/bare_path";
import { type HostOptions, spawnHost } from "../testkit/host_process";
import { until } from "../testkit/wait";
import { benchFolders } from "./desktop";
import { interleaved } from "./interleaved";
import { markdownTable } from "./markdown_table";
import { type Timing, timing } from "./stats";

const epochNow = () => performance.timeOrigin + performance.now();
/** Firefox takes a second or more to start: fewer rounds than the window's. */
export const TAB_ROUNDS = Number(process.env.BENCH_TAB_RUNS ?? 6);

/** Debian's Firefox ESR or another on PATH; none, and the tab is not measured. */
function firefoxProgram(): string | null {
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  return null;
}

/** A fresh profile's prefs: no first-run pages, no default-browser question, nothing sent. */
const QUIET_PREFS = [
  ["browser.shell.checkDefaultBrowser", false],
  ["browser.startup.homepage_override.mstone", '"ignore"'],
  ["browser.aboutwelcome.enabled", false],
  ["datareporting.policy.dataSubmissionEnabled", false],
  ["toolkit.telemetry.reportingpolicy.firstRun", false],
  ["app.update.disabledForTesting", true],
  ["browser.startup.page", 0],
]
  .map(([name, value]) => `user_pref("${name}", ${value});`)
  .join("\n");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The menu entry the bench's PATH names as the program that opens web links. */
const OPENER_ENTRY = "bench-firefox.desktop";

/**
 * A PATH with no Chromium-family browser whose web-link handler, as xdg-mime names it, hands
 * its page to Firefox on the profile and port the environment names, and notes Firefox's
 * process id; with the folder (for XDG_DATA_DIRS) that holds the handler's menu entry.
 */
async function openerPath(
  firefox: string,
): Promise<{ bin: string; dataDirs: string; opener: string }> {
  const folder = await benchFolders.make("bench-opener");
  const bin = await pathWithout(
    folder,
    (name) =>
      !CHROMIUM_FAMILY.test(name) && name !== "xdg-open" && name !== "gio" && name !== "xdg-mime",
  );
  const opener = path.join(bin, "bench-firefox");
  await writeFile(
    opener,
    "#!/bin/sh\n" +
      `"${firefox}" --new-instance --profile "$BENCH_FIREFOX_PROFILE" ` +
      `--remote-debugging-port "$BENCH_FIREFOX_PORT" "$1" >/dev/null 2>&1 &\n` +
      'echo $! > "$BENCH_FIREFOX_PROFILE/bench.pid"\n',
  );
  const xdgMime = path.join(bin, "xdg-mime");
  await writeFile(xdgMime, `#!/bin/sh\necho ${OPENER_ENTRY}\n`);
  await Promise.all([chmod(opener, 0o755), chmod(xdgMime, 0o755)]);
  const dataDirs = path.join(folder, "data");
  await mkdir(path.join(dataDirs, "applications"), { recursive: true });
  await writeFile(
    path.join(dataDirs, "applications", OPENER_ENTRY),
    `[Desktop Entry]\nType=Application\nName=Bench Firefox\nExec=${opener} %u\nCategories=Network;WebBrowser;\n`,
  );
  return { bin, dataDirs, opener };
}

/** One BiDi session: commands answered in turn by id. */
class BidiSession {
  private next = 1;
  private readonly waiting = new Map<number, (message: BidiAnswer) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as BidiAnswer;
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  static async open(port: number): Promise<BidiSession> {
    const socket = await until(
      () =>
        new Promise<WebSocket | null>((resolve) => {
          const attempt = new WebSocket(`ws://127.0.0.1:${port}/session`);
          attempt.once("open", () => resolve(attempt));
          attempt.once("error", () => resolve(null));
        }),
      { timeoutMs: 60_000, intervalMs: 10, failure: () => "Firefox opened no BiDi port" },
    );
    const session = new BidiSession(socket);
    await session.send("session.new", { capabilities: {} });
    return session;
  }

  async send(method: string, params: object): Promise<Record<string, unknown>> {
    const id = this.next++;
    const answer = new Promise<BidiAnswer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, method, params }));
    const message = await answer;
    if (message.type === "error") throw new Error(`${method}: ${message.message}`);
    return message.result ?? {};
  }

  close(): void {
    this.socket.terminate();
  }
}

interface BidiAnswer {
  id?: number;
  type: string;
  result?: Record<string, unknown>;
  message?: string;
}

/** In the page, its first contentful paint as wall-clock time once painted; else null. */
const FIRST_CONTENTFUL_PAINT = `(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  return paint === undefined ? null : performance.timeOrigin + paint.startTime;
})()`;

/** The wall-clock moment the first tab whose address starts with `prefix` painted content. */
async function paintedIn(session: BidiSession, prefix: string): Promise<number> {
  return until(
    async () => {
      const { contexts } = (await session.send("browsingContext.getTree", {})) as {
        contexts: { context: string; url: string }[];
      };
      const tab = contexts.find((context) => context.url.startsWith(prefix));
      if (tab === undefined) return null;
      const { result } = (await session.send("script.evaluate", {
        expression: FIRST_CONTENTFUL_PAINT,
        target: { context: tab.context },
        awaitPromise: false,
      })) as { result: { type: string; value?: number } };
      return result.type === "number" ? (result.value ?? null) : null;
    },
    { timeoutMs: 60_000, intervalMs: 20, failure: () => `no tab at ${prefix} painted` },
  );
}

/** A fresh Firefox profile and port; `start` hands it a page, then Firefox is ended. */
async function inFirefox(
  start: (env: NodeJS.ProcessEnv) => () => Promise<void>,
  prefix: string,
): Promise<number> {
  const profile = await benchFolders.make("bench-firefox");
  await writeFile(path.join(profile, "user.js"), `${QUIET_PREFS}\n`);
  const port = await freePort();
  const started = epochNow();
  const stop = start({ BENCH_FIREFOX_PROFILE: profile, BENCH_FIREFOX_PORT: String(port) });
  let session: BidiSession | null = null;
  try {
    session = await BidiSession.open(port);
    return (await paintedIn(session, prefix)) - started;
  } finally {
    session?.close();
    await stop();
    const pid = Number(await readFile(path.join(profile, "bench.pid"), "utf8").catch(() => "0"));
    if (pid > 0) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {}
      await until(
        () => {
          try {
            process.kill(pid, 0);
            return false;
          } catch {
            return true;
          }
        },
        { timeoutMs: 10_000, intervalMs: 20, failure: () => "Firefox did not end" },
      ).catch(() => process.kill(pid, "SIGKILL"));
    }
  }
}

export interface FirefoxTabFigures {
  rounds: number;
  veltan: Timing;
  before?: Timing;
  blank: Timing;
}

/** A page with one figure, so that Firefox times a contentful paint, else like the blank one. */
const BLANK_FILE = path.join(import.meta.dirname, "pages", "tab_blank.html");

/** None when this machine has no Firefox. */
export async function firefoxTabFigures(
  display: string,
  rounds: number,
  log: (line: string) => void,
): Promise<FirefoxTabFigures | null> {
  const firefox = firefoxProgram();
  if (firefox === null) return null;
  log(`Desktop start in a Firefox tab, ${rounds} rounds...`);
  const { bin, dataDirs, opener } = await openerPath(firefox);
  const tab = (options: HostOptions) => async () => {
    const home = await benchFolders.make("bench-home");
    return inFirefox((env) => {
      const environment = {
        ...env,
        DISPLAY: display,
        PATH: bin,
        XDG_DATA_DIRS: dataDirs,
        CHROME_PATH: undefined,
      };
      const host = spawnHost(home, environment, options);
      return async () => {
        await host.stop();
      };
    }, "http://127.");
  };
  const beforeRoot = process.env.BENCH_BEFORE;
  const measures: Record<string, () => Promise<number>> = {
    veltan: tab({}),
    blank: () =>
      inFirefox((env) => {
        const opening = spawn(opener, [`file://${BLANK_FILE}`], {
          env: { ...process.env, ...env, DISPLAY: display, PATH: bin },
          stdio: "ignore",
        });
        const ended = new Promise((resolve) => opening.once("exit", resolve));
        return async () => {
          await ended;
        };
      }, "file://"),
  };
  if (beforeRoot)
    measures.before = tab({ script: path.join(beforeRoot, "dist-desktop", "veltan.js") });
  const runs = await interleaved(rounds, measures);
  return {
    rounds,
    veltan: timing(runs.veltan ?? []),
    ...(runs.before && { before: timing(runs.before) }),
    blank: timing(runs.blank ?? []),
  };
}

const ms = (t: Timing) => `${t.median.toFixed(0)} / ${t.p95.toFixed(0)}`;

export function firefoxTabTable(f: FirefoxTabFigures | null): string {
  if (f === null) return "\nThe start in a Firefox tab: no Firefox on this machine.\n";
  const ratio = (t: Timing) =>
    `${(t.median / f.blank.median).toFixed(2)}x / ${(t.p95 / f.blank.p95).toFixed(2)}x`;
  const rows = [["Host started to painted", ms(f.veltan), ms(f.blank), ratio(f.veltan)]];
  if (f.before) rows.push(["Before", ms(f.before), "", ratio(f.before)]);
  return [
    "",
    `The start in the default browser's tab (Firefox, no Chromium-family browser), median / p95 of ${f.rounds} runs, ms to the first contentful paint:`,
    "",
    markdownTable(["Measure", "Veltan", "Blank page, same opener", "Ratio"], rows),
    "",
  ].join("\n");
}
