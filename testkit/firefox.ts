// Debian's Firefox ESR, driven through the WebDriver BiDi server it has built in: no driver to
// download. Its profile sends everything but loopback to a closed loopback port, so neither the
// page nor Firefox's own services reach past the machine.
import { execFileSync } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import WebSocket from "ws";
import { until } from "./wait";

const NOWHERE = "127.0.0.1";
const NOWHERE_PORT = 9;

const QUIET_PREFERENCES: Record<string, string | number | boolean> = {
  // Every request but loopback goes to a port where nothing listens; names are not looked up.
  "network.proxy.type": 1,
  "network.proxy.http": NOWHERE,
  "network.proxy.http_port": NOWHERE_PORT,
  "network.proxy.ssl": NOWHERE,
  "network.proxy.ssl_port": NOWHERE_PORT,
  "network.proxy.socks": NOWHERE,
  "network.proxy.socks_port": NOWHERE_PORT,
  "network.proxy.socks_remote_dns": true,
  "network.proxy.allow_hijacking_localhost": false,
  // Else a request the closed port refuses is made again directly.
  "network.proxy.failover_direct": false,
  "network.trr.mode": 5,
  // Whatever still looks a name up gets loopback, without asking any resolver.
  "network.dns.forceResolve": NOWHERE,
  "network.dns.disablePrefetch": true,
  "network.prefetch-next": false,
  "network.http.speculative-parallel-limit": 0,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "services.settings.server": "data:,#remote-settings-dummy/v1",
  "datareporting.policy.dataSubmissionEnabled": false,
  "datareporting.healthreport.uploadEnabled": false,
  "toolkit.telemetry.enabled": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "browser.safebrowsing.downloads.enabled": false,
  "extensions.update.enabled": false,
  "extensions.getAddons.cache.enabled": false,
  "dom.push.connection.enabled": false,
  "app.normandy.enabled": false,
  "browser.shell.checkDefaultBrowser": false,
  "browser.startup.homepage_override.mstone": "ignore",
};

/** Debian's Firefox ESR, or null when the machine has none. */
export function firefoxPath(): string | null {
  try {
    return execFileSync("which", ["firefox-esr"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** Writes the quiet preferences into `profile`, and what Firefox needs to start headless on it. */
export async function quietFirefoxProfile(profile: string): Promise<string[]> {
  const lines = Object.entries(QUIET_PREFERENCES).map(
    ([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`,
  );
  await writeFile(path.join(profile, "user.js"), `${lines.join("\n")}\n`);
  // A port file left by a Firefox ended last would send the connection there.
  await rm(path.join(profile, "WebDriverBiDiServer.json"), { force: true });
  return ["--headless", "--no-remote", "--profile", profile, "--remote-debugging-port", "0"];
}

/** One WebDriver BiDi session with the Firefox running on `profile`. */
export class BidiSession {
  private next = 0;
  private readonly waiting = new Map<number, (message: BidiAnswer) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as BidiAnswer;
      if (typeof message.id === "number") this.waiting.get(message.id)?.(message);
    });
    socket.on("close", () => {
      for (const answer of this.waiting.values())
        answer({ id: -1, type: "error", message: "the browser closed its session" });
    });
  }

  static async open(profile: string): Promise<BidiSession> {
    const port = await until(
      async () => {
        const text = await readFile(path.join(profile, "WebDriverBiDiServer.json"), "utf8").catch(
          () => "",
        );
        try {
          return (JSON.parse(text) as { ws_port?: number }).ws_port;
        } catch {
          // Not written yet, or not whole yet.
          return undefined;
        }
      },
      {
        timeoutMs: 30_000,
        intervalMs: 20,
        failure: () => `Firefox wrote no WebDriver BiDi port into ${profile}`,
      },
    );
    const socket = new WebSocket(`ws://127.0.0.1:${port}/session`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const session = new BidiSession(socket);
    await session.send("session.new", { capabilities: {} });
    return session;
  }

  async send(method: string, params: object): Promise<Record<string, unknown>> {
    const id = ++this.next;
    const answer = new Promise<BidiAnswer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, method, params }));
    const message = await answer;
    this.waiting.delete(id);
    if (message.type === "error") throw new Error(`${method}: ${message.message}`);
    return message.result ?? {};
  }

  /** The text `expression` gives in the first tab, once its promise settles; it must give a string. */
  async evaluate(expression: string): Promise<string> {
    const tree = (await this.send("browsingContext.getTree", {})) as {
      contexts?: { context: string }[];
    };
    const context = tree.contexts?.[0]?.context;
    if (context === undefined) throw new Error("Firefox has no tab");
    const evaluated = (await this.send("script.evaluate", {
      expression,
      target: { context },
      awaitPromise: true,
    })) as { type?: string; result?: { type: string; value?: unknown } };
    if (evaluated.type !== "success" || evaluated.result?.type !== "string")
      throw new Error(`the page did not evaluate ${expression}`);
    return String(evaluated.result.value);
  }

  close(): void {
    this.socket.terminate();
  }
}

interface BidiAnswer {
  id: number;
  type: string;
  message?: string;
  result?: Record<string, unknown>;
}
