/*
 * Feeds hand-made logs to the net-log reader and checks which hosts it draws from them. Each case
 * builds events as single JSON lines, joins them under a constants line and reads the result back,
 * so no browser or network is needed.
 */
import { describe, expect, it } from "vitest";
import { hostsInNetLog } from "./net_log";

/**
 * The reader looks types up by name in the log's own tables, so these numbers need only differ
 * within each table.
 */
const constants = {
  logEventTypes: {
    REQUEST_ALIVE: 1,
    HOST_RESOLVER_MANAGER_REQUEST: 2,
    SOCKET_ALIVE: 3,
    UDP_CONNECT: 4,
    UDP_BYTES_SENT: 5,
    TCP_CONNECT: 6,
  },
  logSourceType: {
    URL_REQUEST: 1,
    HOST_RESOLVER_IMPL_JOB: 2,
    UDP_SOCKET: 3,
    UDP_CLIENT_SOCKET: 4,
    SOCKET: 5,
  },
};
/**
 * `source` is `[id, type]`; the id is what ties a socket's events together.
 */
const event = (type: number, source: [number, number], params: object) =>
  JSON.stringify({ params, phase: 0, source: { id: source[0], type: source[1] }, time: "1", type });

/** A log as the browser writes it: constants on the first line, then one event a line. */
const log = (...events: string[]) =>
  `{"constants":${JSON.stringify(constants)},\n"events": [\n${events.join(",\n")}`;

describe("hostsInNetLog", () => {
  it("names the hosts of requests, lookups and connections, and the port of none", () => {
    const { hosts } = hostsInNetLog(
      log(
        event(1, [1, 1], { url: "http://127.0.0.1:4321/?key=x#token=y" }),
        event(2, [2, 2], { host: "https://update.example:443" }),
        event(6, [3, 5], { address_list: ["[2001:db8::1]:443"], address: "192.0.2.7:80" }),
      ),
    );
    expect([...hosts].sort()).toEqual(["127.0.0.1", "192.0.2.7", "2001:db8::1", "update.example"]);
  });

  it("counts a UDP socket's peer once it sends, not for a connect alone", () => {
    const { hosts } = hostsInNetLog(
      log(
        // The IPv6 check: connected, never sent on.
        event(3, [11, 3], { source_dependency: { id: 10 } }),
        event(4, [11, 3], { address: "[2001:db8::8888]:443" }),
        // A name server asked: the client socket sends.
        event(3, [21, 3], { source_dependency: { id: 20 } }),
        event(4, [21, 3], { address: "198.51.100.53:53" }),
        event(5, [20, 4], { byte_count: 40 }),
      ),
    );
    // Socket 21 maps to client 20, which sent; socket 11 maps to 10, which never did.
    expect([...hosts]).toEqual(["198.51.100.53"]);
  });

  it("reads a log the browser never closed, up to its last whole event", () => {
    const whole = event(1, [1, 1], { url: "https://time.example/now" });
    const { hosts, events } = hostsInNetLog(`${log(whole)},\n${whole.slice(0, 40)}`);
    // The cut line names the same host, so only this count shows it was dropped.
    expect(events).toBe(1);
    expect([...hosts]).toEqual(["time.example"]);
  });
});
