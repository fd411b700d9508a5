import { describe, expect, it } from "vitest";
import { DesktopBackend, NO_ANSWER } from "./desktop_backend";
import { tokenFromFragment } from "./desktop_channel";
import { Pending } from "./fake_backend";

const TOKEN = "ab".repeat(32);

interface Sent {
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;
  readonly answer: Pending<Response>;
}

function fakeHost() {
  const sent: Sent[] = [];
  const holds: Sent[] = [];
  const fetcher = (_: string, init: RequestInit) => {
    const answer = new Pending<Response>();
    const body = JSON.parse(String(init.body));
    (body.op === "hold" ? holds : sent).push({
      body,
      headers: init.headers as Record<string, string>,
      answer,
    });
    return answer.promise;
  };
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  return { sent, holds, backend: new DesktopBackend(TOKEN, fetcher), json };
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

  it("sends writes one at a time, in the order they were made", async () => {
    const { sent, backend, json } = fakeHost();
    const first = backend.write("veltan.counter", "Int", 1n);
    const secondFails = expect(backend.write("veltan.counter", "Int", 2n)).rejects.toThrow(
      NO_ANSWER,
    );
    const third = backend.write("veltan.counter", "Int", 3n);
    await settle();
    expect(sent.map((s) => s.body.value)).toEqual(["1"]);
    sent[0]?.answer.resolve(json({ stored: true }));
    await settle();
    expect(sent.map((s) => s.body.value)).toEqual(["1", "2"]);
    // A write that gets no answer does not hold up the ones after it.
    sent[1]?.answer.reject(new TypeError("Failed to fetch"));
    await settle();
    expect(sent[2]?.body).toEqual({ op: "setInt", key: "veltan.counter", type: "Int", value: "3" });
    sent[2]?.answer.resolve(json({ stored: false }));
    expect(await first).toBe(true);
    await secondFails;
    expect(await third).toBe(false);
  });

  it.each<[string, () => Response | Error, string]>([
    ["the host is gone", () => new TypeError("Failed to fetch"), NO_ANSWER],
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

  it("fails the open with the host's words", async () => {
    const { sent, backend, json } = fakeHost();
    const read = backend.readAll();
    await settle();
    sent[0]?.answer.resolve(json({ failure: "not valid JSON" }, 409));
    await expect(read).rejects.toThrow("not valid JSON");
  });
});

describe("tokenFromFragment", () => {
  it.each([
    [`#token=${TOKEN}`, TOKEN],
    ["", null],
    ["#token=", null],
    [`#token=${TOKEN}&x=1`, null],
    [`#token=${TOKEN.toUpperCase()}`, null],
  ])("%j gives %j", (hash, token) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });
});
