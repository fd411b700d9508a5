import { promises as fs } from "node:fs";
import path from "node:path";
import { CHANNEL_PATH, TOKEN_HEADER } from "../store/desktop_channel";
import { entriesOf, pageHeaders, setCount, toChannel, writeBody } from "../testkit/channel";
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

const GOOD_BODY = writeBody("1000");

type Forgery = (host: ServingHost) => Promise<Answer>[];

/** Each kind of forged request, as one or more requests that must all be refused with a 4xx. */
const FORGERIES: Record<string, Forgery> = {
  "no token": (h) => {
    const { [TOKEN_HEADER]: _, ...headers } = pageHeaders(h);
    return [toChannel(h, { headers, body: GOOD_BODY })];
  },
  "wrong token": (h) => [
    toChannel(h, {
      headers: {
        ...pageHeaders(h),
        [TOKEN_HEADER]: h.token.replace(/^./, (c) => (c === "0" ? "1" : "0")),
      },
      body: GOOD_BODY,
    }),
    toChannel(h, {
      headers: { ...pageHeaders(h), [TOKEN_HEADER]: h.token.slice(0, 32) },
      body: GOOD_BODY,
    }),
    toChannel(h, {
      headers: { ...pageHeaders(h), [TOKEN_HEADER]: `${h.token}00` },
      body: GOOD_BODY,
    }),
  ],
  "token in the wrong place": (h) => {
    const { [TOKEN_HEADER]: _, ...headers } = pageHeaders(h);
    return [
      toChannel(h, { path: `${CHANNEL_PATH}?token=${h.token}`, headers, body: GOOD_BODY }),
      toChannel(h, { headers: { ...headers, cookie: `token=${h.token}` }, body: GOOD_BODY }),
      toChannel(h, {
        headers: { ...headers, authorization: `Bearer ${h.token}` },
        body: GOOD_BODY,
      }),
      toChannel(h, { headers, body: writeBody("1000", { token: h.token }) }),
    ];
  },
  "token sent twice": (h) => [
    toChannel(h, {
      headers: { ...pageHeaders(h), [TOKEN_HEADER]: [h.token, h.token] },
      body: GOOD_BODY,
    }),
  ],
  "wrong Host": (h) => [
    toChannel(h, {
      headers: { ...pageHeaders(h), host: `localhost:${h.port}` },
      body: GOOD_BODY,
    }),
    toChannel(h, { headers: { ...pageHeaders(h), host: "127.0.0.1" }, body: GOOD_BODY }),
    toChannel(h, {
      headers: { ...pageHeaders(h), host: `127.0.0.1:${h.port + 1}` },
      body: GOOD_BODY,
    }),
  ],
  "DNS-rebinding Host": (h) => [
    toChannel(h, {
      headers: {
        ...pageHeaders(h),
        host: `rebind.example:${h.port}`,
        origin: `http://rebind.example:${h.port}`,
      },
      body: GOOD_BODY,
    }),
  ],
  "foreign Origin": (h) => [
    toChannel(h, {
      headers: { ...pageHeaders(h), origin: "http://evil.example" },
      body: GOOD_BODY,
    }),
    toChannel(h, { headers: { ...pageHeaders(h), origin: "null" }, body: GOOD_BODY }),
    toChannel(h, {
      headers: { ...pageHeaders(h), origin: `http://localhost:${h.port}` },
      body: GOOD_BODY,
    }),
  ],
  "oversize body": (h) => [
    toChannel(h, {
      body: writeBody("1000", { pad: "x".repeat(2 << 20) }),
    }),
    toChannel(h, {
      headers: { ...pageHeaders(h), "transfer-encoding": "chunked" },
      body: `${" ".repeat(4096)}${GOOD_BODY}`,
    }),
  ],
  "malformed JSON": (h) => [
    toChannel(h, { body: GOOD_BODY.slice(0, -1) }),
    toChannel(h, { body: "" }),
    toChannel(h, { body: Buffer.from([0x7b, 0xff, 0x7d]) }),
  ],
  "not JSON by its type": (h) => [
    toChannel(h, {
      headers: { ...pageHeaders(h), "content-type": "text/plain" },
      body: GOOD_BODY,
    }),
  ],
  "unknown method": (h) =>
    ["PUT", "DELETE", "PATCH", "GET", "OPTIONS"].map((method) =>
      toChannel(h, { method, body: GOOD_BODY }),
    ),
  "unknown operation or extra fields": (h) => [
    toChannel(h, { body: JSON.stringify({ op: "deleteAll" }) }),
    toChannel(h, { body: writeBody("1000", { extra: 1 }) }),
    toChannel(h, {
      body: writeBody("1000", { key: "" }),
    }),
  ],
  "wrong value type": (h) =>
    [
      writeBody("1000", { type: "String" }),
      writeBody(1000),
      writeBody("3.0"),
      writeBody("1e3"),
      writeBody("9223372036854775808"),
      writeBody("-9223372036854775809"),
      writeBody(" 1000"),
      writeBody(null),
    ].map((body) => toChannel(h, { body })),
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
async function snapshot(host: ServingHost, file: string): Promise<string> {
  return `${await fs.readFile(file, "utf8")} | ${await entriesOf(host)}`;
}

/** After the window closed the host is gone: even a request with the right token changes nothing. */
async function afterWindowClosed(dataHome: string, file: string): Promise<string | null> {
  const wrapper = path.join(dataHome, "fake-browser");
  const opened = path.join(dataHome, "fake-browser-opened");
  const fakeBrowser = path.join(REPO_ROOT, "reliability", "children", "fake_browser.ts");
  await fs.writeFile(
    wrapper,
    `#!/bin/sh\nexec "${process.execPath}" --import tsx "${fakeBrowser}" "${opened}" "$@"\n`,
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
  const refused = await toChannel(address, { body: GOOD_BODY }).then(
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
    await buildDesktopHost();
    const dataHome = await tempFolder("forged");
    const file = storeFileIn(dataHome);
    const failures: string[] = [];
    let trials = 0;
    try {
      await writeStoreFile(dataHome, '{"veltan.counter":7,"x.secret":"kept"}');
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
      await removeFolder(dataHome);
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
