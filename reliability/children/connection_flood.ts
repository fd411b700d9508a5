// Another local user's attack on the host's port, as hard as one account can make it: many
// listening sockets, so that every read of the kernel's socket table is slow, and many
// connections to the port, half silent and half asking for the page without its key, each
// opened again a moment after the host closes it. Traffic goes only to 127.0.0.0/8.
// Prints "ready" once it listens; then "attack ADDRESS:PORT" starts on the host's port and "stop" ends that,
// printing what it got as JSON. Ends with stdin, or after its time bound.
import net from "node:net";
import { createInterface } from "node:readline";

const [
  connections = "2000",
  listeners = "15000",
  boundSeconds = "600",
  // "mixed": half silent, half asking without the key; "silent": none says a word.
  mode = "mixed",
  // The second byte of its own addresses: flooders side by side each take their own.
  kind = "2",
] = process.argv.slice(2);
const REOPEN_MS = 1;
const LISTEN_PORT = 40_123;

/** 127.a.b.c for the nth socket of a kind: its own address, so no port runs out. */
const address = (kind: number, n: number) => `127.${kind}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

async function listenMany(count: number): Promise<number> {
  let listening = 0;
  const servers = Array.from({ length: count }, (_, n) => {
    const server = net.createServer((socket) => socket.destroy());
    return new Promise<void>((resolve) => {
      server.once("error", () => resolve());
      server.listen(LISTEN_PORT, address(10, n), () => {
        listening++;
        resolve();
      });
    });
  });
  await Promise.all(servers);
  return listening;
}

interface Tally {
  opened: number;
  closedByHost: number;
  bytesHeard: number;
  mostOpen: number;
}

function attack(host: string, port: number, count: number) {
  const tally: Tally = { opened: 0, closedByHost: 0, bytesHeard: 0, mostOpen: 0 };
  let open = 0;
  let stopping = false;
  const sockets = new Set<net.Socket>();
  const hold = (n: number) => {
    if (stopping) return;
    const socket = net.connect({ port, host, localAddress: address(Number(kind), n) });
    sockets.add(socket);
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      tally.opened++;
      tally.mostOpen = Math.max(tally.mostOpen, ++open);
      if (mode === "mixed" && n % 2 === 1)
        socket.write(`GET / HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
    });
    socket.on("data", (chunk) => (tally.bytesHeard += chunk.length));
    socket.on("error", () => {});
    socket.once("close", () => {
      sockets.delete(socket);
      if (connected) open--;
      if (stopping) return;
      if (connected) tally.closedByHost++;
      setTimeout(() => hold(n), REOPEN_MS);
    });
  };
  for (let n = 0; n < count; n++) hold(n);
  return () => {
    stopping = true;
    for (const socket of sockets) socket.destroy();
    return tally;
  };
}

const listening = await listenMany(Number(listeners));
process.stdout.write(`ready ${listening}\n`);
setTimeout(() => process.exit(0), Number(boundSeconds) * 1000).unref();
let stop: (() => Tally) | null = null;
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const [, host, port] = /^attack ([\d.]+):(\d+)$/.exec(line) ?? [];
  if (host !== undefined && port !== undefined)
    stop = attack(host, Number(port), Number(connections));
  if (line === "stop" && stop !== null) {
    process.stdout.write(`${JSON.stringify(stop())}\n`);
    stop = null;
  }
});
lines.on("close", () => process.exit(0));
