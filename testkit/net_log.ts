// What a browser's own net-log (--log-net-log) says it tried to reach: the hosts of every
// request, name lookup and connection in it.
import { readFile } from "node:fs/promises";

/** The browser's switches that write its net-log into `file`, addresses and all. */
export const netLogArguments = (file: string) => [
  `--log-net-log=${file}`,
  "--net-log-capture-mode=Default",
];

/** Fields whose value is a host or an address with its port. */
const HOST_FIELDS = new Set([
  "host",
  "hostname",
  "qname",
  "address",
  "address_list",
  "remote_address",
]);
const NETWORK_URL = /^(?:https?|wss?|ftp):\/\/([^/?#\s]*)/i;

/** The host in `value` ("name", "1.2.3.4:80", "[::1]:80", "https://name:443"), if any. */
function hostOf(value: string): string | null {
  const url = NETWORK_URL.exec(value);
  let host = url === null ? value : (url[1] ?? "").replace(/^.*@/, "");
  if (host.startsWith("[")) return host.slice(1, host.indexOf("]"));
  if (host.split(":").length === 2) host = host.slice(0, host.indexOf(":"));
  return host === "" ? null : host.toLowerCase();
}

function collect(value: unknown, key: string, into: Set<string>): void {
  if (typeof value === "string") {
    const host = HOST_FIELDS.has(key) || NETWORK_URL.test(value) ? hostOf(value) : null;
    if (host !== null) into.add(host);
  } else if (Array.isArray(value)) {
    for (const item of value) collect(item, key, into);
  } else if (typeof value === "object" && value !== null) {
    for (const [name, item] of Object.entries(value)) collect(item, name, into);
  }
}

interface NetLogEvent {
  readonly type: number;
  readonly source: { readonly id: number; readonly type: number };
  readonly params?: { readonly source_dependency?: { readonly id: number } };
}

interface Constants {
  readonly logEventTypes: Record<string, number>;
  readonly logSourceType: Record<string, number>;
}

/**
 * The constants and the events of a log, one a line as the browser writes them. A browser
 * that is stopped may leave the file unclosed: a last line cut short is left out.
 */
function parse(text: string): { constants: Constants; events: NetLogEvent[] } {
  const [head = "", ...lines] = text.split("\n");
  const constants = (JSON.parse(head.replace(/,$/, "}")) as { constants: Constants }).constants;
  const events: NetLogEvent[] = [];
  for (const raw of lines) {
    const line = raw.replace(/^"events": \[/, "").replace(/\]?,?$/, "");
    if (!line.startsWith("{")) continue;
    try {
      const event = JSON.parse(line) as Partial<NetLogEvent>;
      if (typeof event.type === "number" && event.source !== undefined)
        events.push(event as NetLogEvent);
    } catch {}
  }
  return { constants, events };
}

/**
 * Every host the log's events name. A UDP socket's connect puts nothing on the wire (the
 * browser connects one to a public address only to learn whether IPv6 is routed): its peer
 * counts once the socket sends. Names it looks up count all the same.
 */
export function hostsInNetLog(text: string): { hosts: Set<string>; events: number } {
  const { constants, events } = parse(text);
  const eventType = constants.logEventTypes;
  const udp = new Set([
    constants.logSourceType.UDP_SOCKET,
    constants.logSourceType.UDP_CLIENT_SOCKET,
  ]);
  // A UDP socket and the client socket that made it are one socket: known by the client's id.
  const clientOf = new Map<number, number>();
  for (const { type, source, params } of events)
    if (source.type === constants.logSourceType.UDP_SOCKET && type === eventType.SOCKET_ALIVE)
      if (params?.source_dependency) clientOf.set(source.id, params.source_dependency.id);
  const socketOf = (id: number) => clientOf.get(id) ?? id;
  const sent = new Set(
    events
      .filter((e) => udp.has(e.source.type) && e.type === eventType.UDP_BYTES_SENT)
      .map((e) => socketOf(e.source.id)),
  );
  const hosts = new Set<string>();
  for (const event of events)
    if (!udp.has(event.source.type) || sent.has(socketOf(event.source.id)))
      collect(event.params, "", hosts);
  return { hosts, events: events.length };
}

export async function hostsInNetLogFile(file: string) {
  return hostsInNetLog(await readFile(file, "utf8"));
}
