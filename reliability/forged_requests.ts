import { promises as fs } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import {
  CHANNEL_PATH,
  MAX_BODY_BYTES,
  SOCKET_PROTOCOL_PREFIX,
  TOKEN_HEADER,
} from "../common/desktop_channel";
import {
  type OpenSocket,
  openSession,
  openSocket,
  pageHeaders,
  toChannel,
  writeMessage,
} from "../testkit/channel";
import { storeFileIn, writeStoreFile } from "../testkit/data_home";
import {
  addressIn,
  buildDesktopHost,
  type ServingHost,
  spawnHost,
  startHost,
} from "../testkit/host_process";
import { type Answer, request } from "../testkit/http";
import { REPO_ROOT } from "../testkit/repo";
import { removeFolder, tempFolder } from "../testkit/temp";
import type { Outcome, Procedure } from "./procedure";

/** The host and the id of the page's live session, which a flush must name. */
type Target = ServingHost & { readonly session: string };

/** A flush's write as the page sends it when it goes; `extra` adds or replaces fields. */
const flushBody = (h: Target, value: unknown, extra: Record<string, unknown> = {}) =>
  writeMessage(value, { session: h.session, ...extra });

/**
 * The requests of one kind are already under way when the function returns, so they overlap at the
 * host. Their place in the array, not their order of arrival, gives the number in a failure line.
 */
type Forgery = (host: Target) => Promise<Answer>[];

/**
 * What the host sent back to `bytes` before it closed the connection, read raw: an interim
 * answer (100 Continue) counts too. Rejects with no byte heard, as a request closed unanswered.
 */
function rawAnswer(h: Target, bytes: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const peer = connect({ host: h.loopback, port: h.port });
    let heard = "";
    peer.on("data", (chunk) => (heard += chunk.toString("latin1")));
    peer.on("error", () => {});
    peer.once("close", () =>
      heard === ""
        ? reject(new Error("closed unanswered"))
        : resolve({ status: Number(heard.slice(9, 12)), body: heard }),
    );
    peer.write(bytes);
  });
}

/** Each kind of forged request, as one or more requests that must all be refused with a 4xx. */
const FORGERIES: Record<string, Forgery> = {
  "no token": (h) => {
    const { [TOKEN_HEADER]: _, ...headers } = pageHeaders(h);
    return [toChannel(h, { headers, body: flushBody(h, "1000") })];
  },
  "wrong token": (h) => [
    toChannel(h, {
      headers: {
        ...pageHeaders(h),
        [TOKEN_HEADER]: h.token.replace(/^./, (c) => (c === "0" ? "1" : "0")),
      },
      body: flushBody(h, "1000"),
    }),
    toChannel(h, {
      headers: { ...pageHeaders(h), [TOKEN_HEADER]: h.token.slice(0, 32) },
      body: flushBody(h, "1000"),
    }),
    toChannel(h, {
      headers: { ...pageHeaders(h), [TOKEN_HEADER]: `${h.token}00` },
      body: flushBody(h, "1000"),
    }),
  ],
  "token in the wrong place": (h) => {
    const { [TOKEN_HEADER]: _, ...headers } = pageHeaders(h);
    return [
      toChannel(h, {
        path: `${CHANNEL_PATH}?token=${h.token}`,
        headers,
        body: flushBody(h, "1000"),
      }),
      toChannel(h, {
        headers: { ...headers, cookie: `${h.cookie}; token=${h.token}` },
        body: flushBody(h, "1000"),
      }),
      toChannel(h, {
        headers: { ...headers, authorization: `Bearer ${h.token}` },
        body: flushBody(h, "1000"),
      }),
      toChannel(h, { headers, body: flushBody(h, "1000", { token: h.token }) }),
    ];
  },
  "token sent twice": (h) => [
    toChannel(h, {
      headers: { ...pageHeaders(h), [TOKEN_HEADER]: [h.token, h.token] },
      body: flushBody(h, "1000"),
    }),
  ],
  "wrong Host": (h) => [
    toChannel(h, {
      headers: { ...pageHeaders(h), host: `localhost:${h.port}` },
      body: flushBody(h, "1000"),
    }),
    toChannel(h, { headers: { ...pageHeaders(h), host: "127.0.0.1" }, body: flushBody(h, "1000") }),
    toChannel(h, {
      headers: { ...pageHeaders(h), host: `127.0.0.1:${h.port + 1}` },
      body: flushBody(h, "1000"),
    }),
  ],
  "DNS-rebinding Host": (h) => [
    toChannel(h, {
      headers: {
        ...pageHeaders(h),
        host: `rebind.example:${h.port}`,
        origin: `http://rebind.example:${h.port}`,
      },
      body: flushBody(h, "1000"),
    }),
  ],
  "foreign Origin": (h) => [
    toChannel(h, {
      headers: { ...pageHeaders(h), origin: "http://evil.example" },
      body: flushBody(h, "1000"),
    }),
    toChannel(h, { headers: { ...pageHeaders(h), origin: "null" }, body: flushBody(h, "1000") }),
    toChannel(h, {
      headers: { ...pageHeaders(h), origin: `http://localhost:${h.port}` },
      body: flushBody(h, "1000"),
    }),
  ],
  "oversize body": (h) => [
    toChannel(h, {
      body: flushBody(h, "1000", { pad: "x".repeat(2 << 20) }),
    }),
    toChannel(h, {
      headers: { ...pageHeaders(h), "transfer-encoding": "chunked" },
      body: `${" ".repeat(4096)}${flushBody(h, "1000")}`,
    }),
  ],
  "malformed JSON": (h) => [
    toChannel(h, { body: flushBody(h, "1000").slice(0, -1) }),
    toChannel(h, { body: "" }),
    toChannel(h, { body: Buffer.from([0x7b, 0xff, 0x7d]) }),
  ],
  "not JSON by its type": (h) => [
    toChannel(h, {
      headers: { ...pageHeaders(h), "content-type": "text/plain" },
      body: flushBody(h, "1000"),
    }),
  ],
  "unknown method": (h) =>
    ["PUT", "DELETE", "PATCH", "GET", "OPTIONS"].map((method) =>
      toChannel(h, { method, body: flushBody(h, "1000") }),
    ),
  "unknown operation or extra fields": (h) => [
    toChannel(h, { body: JSON.stringify({ op: "deleteAll" }) }),
    toChannel(h, { body: flushBody(h, "1000", { extra: 1 }) }),
    toChannel(h, {
      body: flushBody(h, "1000", { key: "" }),
    }),
  ],
  "wrong value type": (h) =>
    [
      flushBody(h, "1000", { type: "String" }),
      flushBody(h, 1000),
      flushBody(h, "3.0"),
      flushBody(h, "1e3"),
      flushBody(h, "9223372036854775808"),
      flushBody(h, "-9223372036854775809"),
      flushBody(h, " 1000"),
      flushBody(h, null),
    ].map((body) => toChannel(h, { body })),
  "a session this run never opened, or none": (h) => [
    toChannel(h, { body: flushBody(h, "1000", { session: "0f".repeat(16) }) }),
    toChannel(h, { body: flushBody(h, "1000", { session: undefined }) }),
  ],
  "path traversal in a file request": (h) =>
    [
      "/../../../../etc/passwd",
      "/%2e%2e/%2e%2e/%2e%2e/etc/passwd",
      "/..%2f..%2f..%2fetc%2fpasswd",
      "/assets/../../veltan/preferences.json",
      "/%2e%2e%2fveltan%2fpreferences.json",
      "//etc/passwd",
      "/..\\..\\etc\\passwd",
    ].map((pathname) =>
      request(h.port, {
        address: h.loopback,
        method: "GET",
        path: pathname,
        headers: { host: `${h.loopback}:${h.port}`, cookie: h.cookie },
      }),
    ),
};

/**
 * Requests and upgrades that are the page's own in all but the run's entry key: each must be
 * closed before a byte is answered, not even the page's files.
 */
const WITHOUT_KEY: Record<string, (h: Target) => Promise<Answer | "opened">> = {
  "a file request with no key": (h) =>
    request(h.port, {
      address: h.loopback,
      method: "GET",
      path: "/",
      headers: { host: `${h.loopback}:${h.port}` },
    }),
  "a flush with no key": (h) => {
    const { cookie: _, ...headers } = pageHeaders(h);
    return toChannel(h, { headers, body: flushBody(h, "1000") });
  },
  "a flush with a wrong key": (h) =>
    toChannel(h, {
      headers: {
        ...pageHeaders(h),
        cookie: h.cookie.replace(/.$/, (c) => (c === "0" ? "1" : "0")),
      },
      body: flushBody(h, "1000"),
    }),
  "a flush with the key under another port's name": (h) =>
    toChannel(h, {
      headers: { ...pageHeaders(h), cookie: h.cookie.replace(/-\d+=/, `-${h.port + 1}=`) },
      body: flushBody(h, "1000"),
    }),
  "the token as the key": (h) =>
    request(h.port, {
      address: h.loopback,
      method: "GET",
      path: `/?key=${h.token}`,
      headers: { host: `${h.loopback}:${h.port}` },
    }),
  // Node answers an Expect header itself unless the door is asked first.
  "a file request expecting 100-continue": (h) =>
    rawAnswer(h, `GET / HTTP/1.1\r\nHost: ${h.loopback}:${h.port}\r\nExpect: 100-continue\r\n\r\n`),
  "a flush expecting 100-continue": (h) =>
    rawAnswer(
      h,
      `POST ${CHANNEL_PATH} HTTP/1.1\r\nHost: ${h.loopback}:${h.port}\r\nExpect: 100-continue\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n`,
    ),
  "a file request with an expectation of its own": (h) =>
    rawAnswer(h, `GET / HTTP/1.1\r\nHost: ${h.loopback}:${h.port}\r\nExpect: foo\r\n\r\n`),
  "a flush with an expectation of its own": (h) =>
    rawAnswer(
      h,
      `POST ${CHANNEL_PATH} HTTP/1.1\r\nHost: ${h.loopback}:${h.port}\r\nExpect: foo\r\nContent-Length: 2\r\n\r\n`,
    ),
  "an upgrade with no key": async (h) => {
    const opened = await openSocket(h, { headers: { origin: h.origin } });
    if ("refused" in opened) return { status: opened.refused, body: "" };
    if ("closed" in opened) return { status: opened.closed, body: "" };
    await opened.close();
    return "opened";
  },
};

/**
 * Each kind of forged socket upgrade, as the headers, subprotocol and token message offered:
 * all refused before the socket opens, or closed after the host's proof, never admitted.
 */
const FORGED_UPGRADES: Record<string, (h: ServingHost) => Parameters<typeof openSocket>[1][]> = {
  "no nonce": (h) => [
    { protocol: "veltan" },
    { protocol: "chat" },
    { headers: { origin: h.origin }, protocol: SOCKET_PROTOCOL_PREFIX },
    { protocol: `${SOCKET_PROTOCOL_PREFIX}${h.token.slice(0, 32)}` },
  ],
  "wrong token": (h) => [
    { shown: JSON.stringify({ token: h.token.replace(/^./, (c) => (c === "0" ? "1" : "0")) }) },
    { shown: JSON.stringify({ token: h.token.slice(0, 32) }) },
    { shown: JSON.stringify({ token: `${h.token}00` }) },
    { shown: JSON.stringify({ token: h.proofKey }) },
  ],
  "token in the wrong place": (h) => [
    { shown: h.token },
    { shown: JSON.stringify({ token: h.token, seq: 1 }) },
    { shown: "{}", path: `${CHANNEL_PATH}?token=${h.token}` },
    { shown: "{}", headers: { origin: h.origin, [TOKEN_HEADER]: h.token } },
    { shown: "{}", headers: { origin: h.origin, cookie: `${h.cookie}; token=${h.token}` } },
    { shown: writeMessage("1000") },
  ],
  "wrong Host": (h) => [
    { headers: { host: `localhost:${h.port}`, origin: h.origin } },
    { headers: { host: `rebind.example:${h.port}`, origin: `http://rebind.example:${h.port}` } },
    { headers: { host: `127.0.0.1:${h.port + 1}`, origin: h.origin } },
  ],
  "foreign Origin": (h) => [
    { headers: { origin: "http://evil.example" } },
    { headers: { origin: "null" } },
    { headers: { origin: `http://localhost:${h.port}` } },
  ],
  "another path": () => [{ path: "/" }, { path: "/index.html" }, { path: `${CHANNEL_PATH}/x` }],
};

/** Messages the page never sends: each closes its session, and nothing is stored. */
const MALFORMED_MESSAGES: Record<string, string | Buffer> = {
  "an oversize message": writeMessage("1000", { pad: "x".repeat(MAX_BODY_BYTES) }),
  "not JSON": "{op:setInt}",
  "a binary message": Buffer.from(writeMessage("1000")),
  "not UTF-8": Buffer.from([0x7b, 0xff, 0x7d]).toString("latin1"),
  "an unknown operation": JSON.stringify({ op: "readAll" }),
  "an extra field": writeMessage("1000", { extra: 1 }),
  "a flush's session on the socket": writeMessage("1000", { session: "0f".repeat(16) }),
  "a value beyond 64 bits": writeMessage("9223372036854775808"),
  "a value given as a number": writeMessage(1000),
  "a sequence number 0": writeMessage("1000", { seq: 0 }),
};

/** Forged upgrades: each refused with a 4xx, or closed once the host has proved itself. */
async function forgedUpgrades(host: ServingHost, failures: string[]): Promise<number> {
  let trials = 0;
  for (const [kind, forge] of Object.entries(FORGED_UPGRADES))
    for (const [i, options] of forge(host).entries()) {
      trials++;
      const headers = { cookie: host.cookie, ...(options?.headers ?? { origin: host.origin }) };
      const opened = await openSocket(host, { ...options, headers }).catch(() => ({ refused: 0 }));
      if ("socket" in opened) {
        failures.push(`upgrade with ${kind} #${i + 1}: opened, first ${opened.first.slice(0, 80)}`);
        await opened.close();
      } else if ("closed" in opened) {
        if (!opened.proven) failures.push(`upgrade with ${kind} #${i + 1}: no proof came first`);
      } else if (opened.refused < 400 || opened.refused > 499)
        failures.push(`upgrade with ${kind} #${i + 1}: answered ${opened.refused}`);
    }
  return trials;
}

/** Malformed messages, each in a session of its own: each must close it and store nothing. */
async function malformedMessages(
  host: ServingHost,
  file: string,
  failures: string[],
): Promise<number> {
  for (const [kind, message] of Object.entries(MALFORMED_MESSAGES))
    await leavesStoreAlone(file, kind, failures, async () => {
      const session = await openSession(host);
      const answer = await session.send(message);
      if (answer !== 1008 && answer !== 1009) failures.push(`${kind}: answered ${answer}`);
      await session.close();
    });
  return Object.keys(MALFORMED_MESSAGES).length;
}

/** Forged flushes naming the page's live session: each refused with a 4xx that leaks nothing. */
async function forgedFlushes(target: Target, file: string, failures: string[]): Promise<number> {
  let trials = 0;
  for (const [kind, forge] of Object.entries(FORGERIES))
    await leavesStoreAlone(file, kind, failures, async () => {
      const answers = await Promise.all(forge(target));
      trials += answers.length;
      answers.forEach((answer, i) => {
        if (answer.status < 400 || answer.status > 499)
          failures.push(`${kind} #${i + 1}: answered ${answer.status} ${answer.body.slice(0, 80)}`);
        if (/root:|veltan\.counter|x\.secret/.test(answer.body))
          failures.push(`${kind} #${i + 1}: the answer leaked ${answer.body.slice(0, 80)}`);
      });
    });
  return trials;
}

/** Requests without the run's entry key: each closed unanswered, no session opened. */
async function keylessRequests(target: Target, file: string, failures: string[]): Promise<number> {
  for (const [kind, forge] of Object.entries(WITHOUT_KEY))
    await leavesStoreAlone(file, kind, failures, async () => {
      const answer = await forge(target).catch(() => null);
      if (answer !== null)
        failures.push(
          `${kind}: ${answer === "opened" ? "opened a session" : `answered ${answer.status} ${answer.body.slice(0, 80)}`}`,
        );
    });
  return Object.keys(WITHOUT_KEY).length;
}

/** Runs `attempt`; the store file must be as it was before it. */
async function leavesStoreAlone(
  file: string,
  kind: string,
  failures: string[],
  attempt: () => Promise<void>,
): Promise<void> {
  const before = await fs.readFile(file, "utf8");
  await attempt();
  const after = await fs.readFile(file, "utf8");
  if (after !== before) failures.push(`${kind}: changed ${before} to ${after}`);
}

/** After the window closed the host is gone: even a request with the right token changes nothing. */
async function afterWindowClosed(dataHome: string, file: string): Promise<string | null> {
  const wrapper = path.join(dataHome, "fake-browser");
  const opened = path.join(dataHome, "fake-browser-opened");
  const fakeBrowser = path.join(REPO_ROOT, "reliability", "children", "fake_browser.ts");
  await fs.writeFile(
    wrapper,
    // The loader by its full address: the host starts its browser in the profile folder.
    `#!/bin/sh\nexec "${process.execPath}" --import "${import.meta.resolve("tsx")}" "${fakeBrowser}" "${opened}" "$@"\n`,
    { mode: 0o755 },
  );
  const { lines, exited } = spawnHost(dataHome, { CHROME_PATH: wrapper, DISPLAY: ":0" });
  const code = await exited;
  const before = await fs.readFile(file, "utf8");
  if (code !== 0)
    return `the host did not end with its window (exit ${code}: ${lines.join(" | ")})`;
  // The address the window had, so the request below has the right port and token.
  const address = addressIn(await fs.readFile(opened, "utf8").catch(() => ""));
  if (address === null) return "the window was never sent to the host's address";
  const body = writeMessage("1000", { session: "0f".repeat(16) });
  const refused = await toChannel(address, { body }).then(
    (answer) => `answered ${answer.status}`,
    () => null,
  );
  if (refused !== null) return `a request after the window closed was ${refused}`;
  const after = await fs.readFile(file, "utf8");
  return after === before ? null : `the file changed after the window closed: ${after}`;
}

export const forgedRequests: Procedure = {
  name: "forged requests, socket upgrades and messages to the loopback server",
  async run(): Promise<Outcome> {
    await buildDesktopHost();
    const dataHome = await tempFolder("forged");
    const file = storeFileIn(dataHome);
    const failures: string[] = [];
    let trials = 0;
    try {
      await writeStoreFile(dataHome, '{"veltan.counter":7,"x.secret":"kept"}');
      const host = await startHost(dataHome);
      let page: OpenSocket | undefined;
      try {
        trials += await forgedUpgrades(host, failures);
        // The page's own session lives throughout: each forged flush names it.
        page = await openSession(host);
        const target = { ...host, session: page.session ?? "" };
        trials += await forgedFlushes(target, file, failures);
        trials += await keylessRequests(target, file, failures);
        // The same host does store what the page could have sent: the checks above can see a change.
        trials += 2;
        const overSocket = await page.send(writeMessage("8"));
        const flushed = await toChannel(host, { body: flushBody(target, "9") });
        const stored = await fs.readFile(file, "utf8");
        if (
          !String(overSocket).endsWith('"stored":true}') ||
          flushed.status !== 200 ||
          stored !== '{"veltan.counter":9,"x.secret":"kept"}'
        )
          failures.push(
            `the page's own writes were not stored (${overSocket}, ${flushed.status}, ${stored})`,
          );
        await page.close();
        trials += await malformedMessages(host, file, failures);
      } finally {
        await page?.close();
        await host.stop();
      }
      trials++;
      const closed = await afterWindowClosed(dataHome, file);
      if (closed !== null) failures.push(closed);
    } finally {
      await removeFolder(dataHome);
    }
    return {
      trials,
      failures,
      notes: [
        `${Object.keys(FORGERIES).length + 1} kinds of forged request (the last after the window closed), ` +
          `${Object.keys(WITHOUT_KEY).length} without the run's entry key, ` +
          `${Object.keys(FORGED_UPGRADES).length} of forged upgrade, ${Object.keys(MALFORMED_MESSAGES).length} malformed messages`,
      ],
    };
  },
};
