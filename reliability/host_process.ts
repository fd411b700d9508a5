import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { run } from "./system";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const HOST_PROGRAM = path.join(root, "dist-desktop", "veltan.js");
const ADDRESS_LINE = /(http:\/\/127\.0\.0\.1:(\d+))\/#token=([0-9a-f]{64})/;

let built: Promise<unknown> | null = null;

/** Builds the page and the host once per run of the suite, as `npm start` would. */
export function buildHost(): Promise<unknown> {
  built ??= run("npm", ["run", "--silent", "build:desktop"]);
  return built;
}

export interface RunningHost {
  child: ChildProcess;
  /** Everything the host printed on standard output and standard error, line by line. */
  lines: string[];
  origin: string;
  port: number;
  token: string;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

function hostEnvironment(dataHome: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dataHome,
    XDG_DATA_HOME: dataHome,
    ...extra,
  };
  return env;
}

/** Starts the real desktop host on a data folder of its own. Without a display it serves and prints its address. */
export function spawnHost(
  dataHome: string,
  extraEnv: Record<string, string> = {},
): { child: ChildProcess; lines: string[] } {
  const child = spawn(process.execPath, [HOST_PROGRAM], {
    env: hostEnvironment(dataHome, extraEnv),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      rest += chunk;
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
    });
  }
  return { child, lines };
}

export async function startHost(
  dataHome: string,
  extraEnv: Record<string, string> = {},
): Promise<RunningHost> {
  const { child, lines } = spawnHost(dataHome, extraEnv);
  const exited = once(child, "close").then(([code]) => code as number | null);
  const started = Date.now();
  for (;;) {
    const address = lines.map((line) => ADDRESS_LINE.exec(line)).find((match) => match !== null);
    if (address) {
      const [, origin, port, token] = address as unknown as [string, string, string, string];
      return {
        child,
        lines,
        origin,
        port: Number(port),
        token,
        exited,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          return exited;
        },
      };
    }
    if (child.exitCode !== null || Date.now() - started > 20_000) {
      child.kill("SIGKILL");
      throw new Error(`the host did not start: ${lines.join(" | ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface Answer {
  status: number;
  body: string;
}

/** One raw HTTP request to the host, headers exactly as given (fetch would fix Host and Origin). */
export function request(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string | string[]>;
    body?: string | Buffer;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/channel",
        headers: options.headers ?? {},
        setHost: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(options.body);
  });
}

/** The headers the page itself sends. */
export function pageHeaders(host: RunningHost): Record<string, string> {
  return {
    host: `127.0.0.1:${host.port}`,
    origin: host.origin,
    "content-type": "application/json",
    "x-veltan-token": host.token,
  };
}

/** The host's in-memory entries, asked for as the page asks. */
export async function entriesOf(host: RunningHost): Promise<string> {
  const answer = await request(host.port, {
    headers: pageHeaders(host),
    body: JSON.stringify({ op: "readAll" }),
  });
  return `${answer.status} ${answer.body}`;
}

const PAGE = "5e".repeat(16);
let seq = 0;

/** A write as the page sends it, each with the next seq of one page; `extra` adds or replaces fields. */
export function writeBody(value: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    op: "setInt",
    key: "veltan.counter",
    type: "Int",
    value,
    page: PAGE,
    seq: ++seq,
    ...extra,
  });
}

export function setCount(host: RunningHost, value: string): Promise<Answer> {
  return request(host.port, { headers: pageHeaders(host), body: writeBody(value) });
}
