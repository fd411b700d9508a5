import { describe, expect, it } from "vitest";
import { DesktopBackend, HOST_GONE, NO_ANSWER } from "./desktop_backend";
import { handedCount, tokenFromFragment } from "./desktop_channel";
import { Pending } from "./fake_backend";

const TOKEN = "ab".repeat(32);

interface Sent {
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;
  readonly keepalive: boolean;
  readonly answer: Pending<Response>;
}

const setInt = (value: string) => ({ op: "setInt", key: "veltan.counter", type: "Int", value });

function fakeHost() {
  const sent: Sent[] = [];
  const holds: Sent[] = [];
  const fetcher = (_: string, init: RequestInit) => {
    const answer = new Pending<Response>();
    const body = JSON.parse(String(init.body));
    (body.op === "hold" ? holds : sent).push({
      body,
      headers: init.headers as Record<string, string>,
      keepalive: init.keepalive === true,
      answer,
    });
    return answer.promise;
  };
  const lifecycle = new EventTarget();
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  return { sent, holds, lifecycle, backend: new DesktopBackend(TOKEN, fetcher, lifecycle), json };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("DesktopBackend", () => {
  it("reads every entry with the token", async () => {
    const { sent, backend, json } = fakeHost();
    const read = backend.readAll();
    await settle();
    expect(sent[0]?.body).toEqual({ op: "readAll" });
    expect(sent[0]?.headers["x-veltan-token"]).toBe(TOKEN);
    sent[0]?.answer.resolve(json({ entries: [["veltan.counter", "9223372036854775807"]] }));
    expect(await read).toEqual(new Map([["veltan.counter", "9223372036854775807"]]));
  });

  it("holds one request open from the first read on, so the host sees the page go", async () => {
    const { sent, holds, backend, json } = fakeHost();
    const reads = [backend.readAll(), backend.readAll()];
    await settle();
    sent[0]?.answer.resolve(json({ entries: [] }));
    await settle();
    sent[1]?.answer.resolve(json({ entries: [] }));
    await Promise.all(reads);
    await settle();
    expect(holds.map((h) => [h.body, h.headers["x-veltan-token"]])).toEqual([
      [{ op: "hold" }, TOKEN],
    ]);
  });

  it("sends one write at a time; those made meanwhile go as one, carrying the latest value", async () => {
    const { sent, backend, json } = fakeHost();
    const settled: string[] = [];
    const write = (value: bigint) =>
      backend.write("veltan.counter", "Int", value).then((stored) => {
        settled.push(`${value} ${stored}`);
      });
    const writes = [write(1n), write(2n), write(3n), write(4n)];
    await settle();
    expect(sent.map((s) => s.body.value)).toEqual(["1"]);
    sent[0]?.answer.resolve(json({ stored: true }));
    await settle();
    expect(sent.map((s) => [s.body.value, s.body.seq])).toEqual([
      ["1", 1],
      ["4", 2],
    ]);
    expect(sent[1]?.body).toEqual({ ...setInt("4"), page: sent[0]?.body.page, seq: 2 });
    expect(sent[0]?.body.page).toMatch(/^[0-9a-f]{32}$/);
    // Nothing it covers resolves before its own answer.
    expect(settled).toEqual(["1 true"]);
    sent[1]?.answer.resolve(json({ stored: false }));
    await Promise.all(writes);
    expect(settled).toEqual(["1 true", "2 false", "3 false", "4 false"]);
  });

  it("goes on with the next write after one that got no answer", async () => {
    const { sent, backend, json } = fakeHost();
    const first = backend.write("veltan.counter", "Int", 1n);
    const second = backend.write("veltan.counter", "Int", 2n);
    await settle();
    sent[0]?.answer.reject(new DOMException("timed out", "TimeoutError"));
    await expect(first).rejects.toThrow(NO_ANSWER);
    await settle();
    expect(sent[1]?.body.value).toBe("2");
    sent[1]?.answer.resolve(json({ stored: true }));
    expect(await second).toBe(true);
  });

  it.each<[string, () => Response | Error, string]>([
    ["the host's port refuses it", () => new TypeError("Failed to fetch"), HOST_GONE],
    ["it timed out", () => new DOMException("timed out", "TimeoutError"), NO_ANSWER],
    ["an answer that is not JSON", () => new Response("<html>"), NO_ANSWER],
    ["an answer of another shape", () => new Response('{"stored":"yes"}'), NO_ANSWER],
    [
      "the host's plain-words failure",
      () => new Response('{"failure":"The saved preferences could not be read."}', { status: 409 }),
      "The saved preferences could not be read.",
    ],
    ["a refusal without words", () => new Response("{}", { status: 403 }), NO_ANSWER],
  ])("rejects a write when %s", async (_, answer, message) => {
    const { sent, backend } = fakeHost();
    const write = backend.write("veltan.counter", "Int", 1n);
    await settle();
    const given = answer();
    if (given instanceof Error) sent[0]?.answer.reject(given);
    else sent[0]?.answer.resolve(given);
    await expect(write).rejects.toThrow(message);
  });

  it.each<[string, (host: ReturnType<typeof fakeHost>) => void]>([
    ["its held request ends", ({ holds }) => holds[0]?.answer.reject(new TypeError("network"))],
    ["a write finds no one there", ({ sent }) => sent[1]?.answer.reject(new TypeError("refused"))],
  ])("once the host has stopped (%s), says so once and sends nothing more", async (_, stop) => {
    const host = fakeHost();
    const { sent, holds, backend, json } = host;
    const read = backend.readAll();
    await settle();
    sent[0]?.answer.resolve(json({ entries: [] }));
    await read;
    const inFlight = backend.write("veltan.counter", "Int", 1n);
    const waiting = backend.write("veltan.counter", "Int", 2n);
    await settle();
    stop(host);
    sent[1]?.answer.reject(new TypeError("refused"));
    await expect(inFlight).rejects.toThrow(HOST_GONE);
    await expect(waiting).rejects.toThrow(HOST_GONE);
    await expect(backend.write("veltan.counter", "Int", 3n)).rejects.toThrow(HOST_GONE);
    await settle();
    expect(sent).toHaveLength(2);
    expect(holds).toHaveLength(1);
  });

  it("sends what the host has not confirmed when the page goes, in requests that outlive it", async () => {
    const host = fakeHost();
    const { sent, holds, backend, json, lifecycle } = host;
    const read = backend.readAll();
    await settle();
    sent[0]?.answer.resolve(json({ entries: [] }));
    await read;
    const inFlight = backend.write("veltan.counter", "Int", 1n);
    const waiting = [2n, 3n].map((value) => backend.write("veltan.counter", "Int", value));
    await settle();
    lifecycle.dispatchEvent(new Event("pagehide"));
    // Leaving ends the held request; that is no sign the host stopped.
    holds[0]?.answer.reject(new DOMException("aborted", "AbortError"));
    await settle();
    expect(sent.slice(1).map((s) => [s.body.value, s.body.seq, s.keepalive])).toEqual([
      ["1", 1, false],
      ["3", 2, true],
    ]);
    sent[2]?.answer.resolve(json({ stored: true }));
    expect(await Promise.all(waiting)).toEqual([true, true]);
    sent[1]?.answer.resolve(json({ stored: true }));
    expect(await inFlight).toBe(true);
  });

  it("when the page goes with one write on its way, sends it again: it may not have left", async () => {
    const { sent, backend, lifecycle } = fakeHost();
    void backend.write("veltan.counter", "Int", 5n);
    await settle();
    lifecycle.dispatchEvent(new Event("pagehide"));
    await settle();
    expect(sent.map((s) => [s.body.value, s.body.seq, s.keepalive])).toEqual([
      ["5", 1, false],
      ["5", 2, true],
    ]);
  });

  it("fails the open with the host's words", async () => {
    const { sent, backend, json } = fakeHost();
    const read = backend.readAll();
    await settle();
    sent[0]?.answer.resolve(json({ failure: "not valid JSON" }, 409));
    await expect(read).rejects.toThrow("not valid JSON");
  });
});

/** A socket the test opens, answers and closes by hand. */
class FakeSocket {
  readyState: 0 | 1 | 2 | 3 = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  constructor(readonly protocol: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  answer(body: unknown) {
    this.onmessage?.(new MessageEvent("message", { data: JSON.stringify(body) }));
  }
  close() {
    this.readyState = 3;
    this.onclose?.(new Event("close") as CloseEvent);
  }
}

describe("DesktopBackend over the socket", () => {
  /** A backend whose store is open; requests answer at once, writes with true. */
  async function opened() {
    const host = fakeHost();
    const sockets: FakeSocket[] = [];
    const backend = new DesktopBackend(
      TOKEN,
      (_, init) => {
        const op = JSON.parse(String(init.body)).op;
        if (op === "readAll") return Promise.resolve(host.json({ entries: [] }));
        if (op === "setInt") return Promise.resolve(host.json({ stored: true }));
        return new Promise<Response>(() => {});
      },
      host.lifecycle,
      (protocol) => {
        const socket = new FakeSocket(protocol);
        sockets.push(socket);
        return socket;
      },
    );
    await backend.readAll();
    const socket = sockets[0];
    if (socket === undefined) throw new Error("no socket was opened");
    return { backend, socket, sockets };
  }

  it("opens with the token as its protocol; once open, writes go over it, merged and answered by seq", async () => {
    const { backend, socket } = await opened();
    expect(socket.protocol).toBe(`veltan.${TOKEN}`);
    socket.open();
    const writes = [1n, 2n, 3n].map((value) => backend.write("veltan.counter", "Int", value));
    await settle();
    expect(socket.sent).toEqual([{ ...setInt("1"), page: socket.sent[0]?.page, seq: 1 }]);
    socket.answer({ seq: 99, stored: false });
    socket.answer({ seq: 1, stored: true });
    await settle();
    expect(socket.sent.map((m) => [m.value, m.seq])).toEqual([
      ["1", 1],
      ["3", 2],
    ]);
    socket.answer({ seq: 2, failure: "The preference file could not be read." });
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : String(o.reason)))).toEqual([
      true,
      "Error: The preference file could not be read.",
      "Error: The preference file could not be read.",
    ]);
  });

  it("one that never opens leaves the writes to requests", async () => {
    const { backend, socket } = await opened();
    socket.close();
    expect(await backend.write("veltan.counter", "Int", 1n)).toBe(true);
    expect(socket.sent).toEqual([]);
  });

  it("when it closes under a write, the host has stopped: said once, nothing sent after", async () => {
    const { backend, socket, sockets } = await opened();
    socket.open();
    const inFlight = backend.write("veltan.counter", "Int", 1n);
    await settle();
    socket.close();
    await expect(inFlight).rejects.toThrow(HOST_GONE);
    await expect(backend.write("veltan.counter", "Int", 2n)).rejects.toThrow(HOST_GONE);
    expect(socket.sent).toHaveLength(1);
    expect(sockets).toHaveLength(1);
  });
});

describe("tokenFromFragment", () => {
  it.each([
    [`#token=${TOKEN}`, TOKEN],
    ["", null],
    ["#token=", null],
    [`#token=${TOKEN}&x=1`, null],
    // The first frame takes the count out; if it has not run, the page still finds its host.
    [`#token=${TOKEN}&count=-5`, TOKEN],
    [`#token=${TOKEN}&count=`, null],
    [`#token=${TOKEN.toUpperCase()}`, null],
  ])("%j gives %j", (hash, token) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });
});

describe("handedCount", () => {
  it.each([
    [`#token=${TOKEN}&count=42`, { count: "42", fragment: `#token=${TOKEN}` }],
    [`#token=${TOKEN}&count=-7`, { count: "-7", fragment: `#token=${TOKEN}` }],
    [`#token=${TOKEN}`, null],
    [`#token=${TOKEN}&count=4x`, null],
    [`#count=4`, null],
  ])("%j gives %j", (hash, handed) => {
    expect(handedCount(hash)).toEqual(handed);
  });
});
