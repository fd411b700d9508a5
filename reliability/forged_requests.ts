import { once } from "node:events";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Answer,
  buildHost,
  entriesOf,
  pageHeaders,
  type RunningHost,
  request,
  setCount,
  spawnHost,
  startHost,
  writeBody,
} from "./host_process";
import type { Outcome, Procedure } from "./procedure";
import { tempFolder } from "./system";

const here = path.dirname(fileURLToPath(import.meta.url));
const setInt = writeBody;
const GOOD_BODY = setInt("1000");

type Forgery = (host: RunningHost) => Promise<Answer>[];

/** Each kind of forged request, as one or more requests that must all be refused with a 4xx. */
const FORGERIES: Record<string, Forgery> = {
  "no token": (h) => {
    const { "x-veltan-token": _, ...headers } = pageHeaders(h);
    return [request(h.port, { headers, body: GOOD_BODY })];
  },
  "wrong token": (h) => [
    request(h.port, {
      headers: {
        ...pageHeaders(h),
        "x-veltan-token": h.token.replace(/^./, (c) => (c === "0" ? "1" : "0")),
      },
      body: GOOD_BODY,
    }),
    request(h.port, {
      headers: { ...pageHeaders(h), "x-veltan-token": h.token.slice(0, 32) },
      body: GOOD_BODY,
    }),
    request(h.port, {
      headers: { ...pageHeaders(h), "x-veltan-token": `${h.token}00` },
      body: GOOD_BODY,
    }),
  ],
  "token in the wrong place": (h) => {
    const { "x-veltan-token": _, ...headers } = pageHeaders(h);
    return [
      request(h.port, { path: `/channel?token=${h.token}`, headers, body: GOOD_BODY }),
      request(h.port, { headers: { ...headers, cookie: `token=${h.token}` }, body: GOOD_BODY }),
      request(h.port, {
        headers: { ...headers, authorization: `Bearer ${h.token}` },
        body: GOOD_BODY,
      }),
      request(h.port, { headers, body: setInt("1000", { token: h.token }) }),
    ];
  },
  "token sent twice": (h) => [
    request(h.port, {
      headers: { ...pageHeaders(h), "x-veltan-token": [h.token, h.token] },
      body: GOOD_BODY,
    }),
  ],
  "wrong Host": (h) => [
    request(h.port, {
      headers: { ...pageHeaders(h), host: `localhost:${h.port}` },
      body: GOOD_BODY,
    }),
    request(h.port, { headers: { ...pageHeaders(h), host: "127.0.0.1" }, body: GOOD_BODY }),
    request(h.port, {
      headers: { ...pageHeaders(h), host: `127.0.0.1:${h.port + 1}` },
      body: GOOD_BODY,
    }),
  ],
  "DNS-rebinding Host": (h) => [
    request(h.port, {
      headers: {
        ...pageHeaders(h),
        host: `rebind.example:${h.port}`,
        origin: `http://rebind.example:${h.port}`,
      },
      body: GOOD_BODY,
    }),
  ],
  "foreign Origin": (h) => [
    request(h.port, {
      headers: { ...pageHeaders(h), origin: "http://evil.example" },
      body: GOOD_BODY,
    }),
    request(h.port, { headers: { ...pageHeaders(h), origin: "null" }, body: GOOD_BODY }),
    request(h.port, {
      headers: { ...pageHeaders(h), origin: `http://localhost:${h.port}` },
      body: GOOD_BODY,
    }),
  ],
  "oversize body": (h) => [
    request(h.port, {
      headers: pageHeaders(h),
      body: setInt("1000", { pad: "x".repeat(2 << 20) }),
    }),
    request(h.port, {
      headers: { ...pageHeaders(h), "transfer-encoding": "chunked" },
      body: `${" ".repeat(4096)}${GOOD_BODY}`,
    }),
  ],
  "malformed JSON": (h) => [
    request(h.port, { headers: pageHeaders(h), body: GOOD_BODY.slice(0, -1) }),
    request(h.port, { headers: pageHeaders(h), body: "" }),
    request(h.port, { headers: pageHeaders(h), body: Buffer.from([0x7b, 0xff, 0x7d]) }),
  ],
  "not JSON by its type": (h) => [
    request(h.port, {
      headers: { ...pageHeaders(h), "content-type": "text/plain" },
      body: GOOD_BODY,
    }),
  ],
  "unknown method": (h) =>
    ["PUT", "DELETE", "PATCH", "GET", "OPTIONS"].map((method) =>
      request(h.port, { method, headers: pageHeaders(h), body: GOOD_BODY }),
    ),
  "unknown operation or extra fields": (h) => [
    request(h.port, { headers: pageHeaders(h), body: JSON.stringify({ op: "deleteAll" }) }),
    request(h.port, { headers: pageHeaders(h), body: setInt("1000", { extra: 1 }) }),
    request(h.port, {
      headers: pageHeaders(h),
      body: setInt("1000", { key: "" }),
    }),
  ],
  "wrong value type": (h) =>
    [
      setInt("1000", { type: "String" }),
      setInt(1000),
      setInt("3.0"),
      setInt("1e3"),
      setInt("9223372036854775808"),
      setInt("-9223372036854775809"),
      setInt(" 1000"),
      setInt(null),
    ].map((body) => request(h.port, { headers: pageHeaders(h), body })),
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
      request(h.port, { method: "GET", path: pathname, headers: { host: `127.0.0.1:${h.port}` } }),
    ),
};

/** The file and the count the host holds, to compare before and after each forgery. */
async function snapshot(host: RunningHost, file: string): Promise<string> {
  return `${await fs.readFile(file, "utf8")} | ${await entriesOf(host)}`;
}

/** After the window closed the host is gone: even a request with the right token changes nothing. */
async function afterWindowClosed(dataHome: string, file: string): Promise<string | null> {
  const wrapper = path.join(dataHome, "fake-browser");
  await fs.writeFile(
    wrapper,
    `#!/bin/sh\nexec "${process.execPath}" --import tsx "${path.join(here, "children", "fake_browser.ts")}" "$@"\n`,
    { mode: 0o755 },
  );
  const { child, lines } = spawnHost(dataHome, { CHROME_PATH: wrapper, DISPLAY: ":0" });
  const [code] = await once(child, "close");
  const before = await fs.readFile(file, "utf8");
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(lines.join("\n"))?.[1] ?? 0);
  if (code !== 0)
    return `the host did not end with its window (exit ${code}: ${lines.join(" | ")})`;
  const refused = await request(port, {
    headers: { host: `127.0.0.1:${port}`, "content-type": "application/json" },
    body: GOOD_BODY,
  }).then(
    (answer) => `answered ${answer.status}`,
    () => null,
  );
  if (refused !== null) return `a request after the window closed was ${refused}`;
  const after = await fs.readFile(file, "utf8");
  return after === before ? null : `the file changed after the window closed: ${after}`;
}

export const forgedRequests: Procedure = {
  name: "forged requests to the loopback server",
  async run(): Promise<Outcome> {
    await buildHost();
    const dataHome = await tempFolder("forged");
    const file = path.join(dataHome, "veltan", "preferences.json");
    const failures: string[] = [];
    let trials = 0;
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, '{"veltan.counter":7,"x.secret":"kept"}');
      const host = await startHost(dataHome);
      try {
        for (const [kind, forge] of Object.entries(FORGERIES)) {
          const before = await snapshot(host, file);
          const answers = await Promise.all(forge(host));
          trials += answers.length;
          answers.forEach((answer, i) => {
            if (answer.status < 400 || answer.status > 499)
              failures.push(
                `${kind} #${i + 1}: answered ${answer.status} ${answer.body.slice(0, 80)}`,
              );
            if (/root:|veltan\.counter|x\.secret/.test(answer.body))
              failures.push(`${kind} #${i + 1}: the answer leaked ${answer.body.slice(0, 80)}`);
          });
          const after = await snapshot(host, file);
          if (after !== before) failures.push(`${kind}: changed ${before} to ${after}`);
        }
        // The same host does store a request the page could have made: the checks above can see a change.
        trials++;
        const control = await setCount(host, "8");
        const stored = await fs.readFile(file, "utf8");
        if (control.status !== 200 || stored !== '{"veltan.counter":8,"x.secret":"kept"}') {
          failures.push(`the page's own request was not stored (${control.status}, ${stored})`);
        }
      } finally {
        await host.stop();
      }
      trials++;
      const closed = await afterWindowClosed(dataHome, file);
      if (closed !== null) failures.push(closed);
    } finally {
      await fs.rm(dataHome, { recursive: true, force: true });
    }
    return {
      trials,
      failures,
      notes: [
        `${Object.keys(FORGERIES).length + 1} kinds of forged request, the last one after the window closed`,
      ],
    };
  },
};
