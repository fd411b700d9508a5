// Another local user's attack on the host's port: it holds refused WebSocket upgrades and
// keep-alive connections open, never closing its end, and opens a new one for each the host
// closes. Reads the port on stdin; prints what it got once stdin closes.
import net from "node:net";

const [upgrades = "40", keepAlives = "32"] = process.argv.slice(2);
const REOPEN_MS = 250;
const KEEP_ALIVE_MS = 2_000;

const tally = { opened: 0, closedByHost: 0, answers: 0, open: 0, mostOpen: 0 };
const sockets = new Set<net.Socket>();
let stopping = false;

function hold(port: number, kind: "upgrade" | "keep-alive", index: number): void {
  // Half-open on purpose: the host ending its side does not end ours.
  const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  sockets.add(socket);
  let timer: NodeJS.Timeout | undefined;
  let connected = false;
  socket.once("connect", () => {
    connected = true;
    tally.opened++;
    tally.open++;
    tally.mostOpen = Math.max(tally.mostOpen, tally.open);
    if (kind === "upgrade") {
      socket.write(
        `GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      return;
    }
    // Every other one names a wrong host, which the host answers 421 and keeps alive.
    const host = index % 2 === 0 ? `127.0.0.1:${port}` : "localhost";
    const ask = () =>
      socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
    ask();
    timer = setInterval(ask, KEEP_ALIVE_MS);
  });
  socket.on("data", (chunk) => {
    tally.answers += chunk.toString("latin1").split("HTTP/1.1 ").length - 1;
  });
  socket.on("error", () => {});
  socket.once("close", () => {
    clearInterval(timer);
    sockets.delete(socket);
    if (connected) tally.open--;
    if (stopping) return;
    tally.closedByHost++;
    setTimeout(() => hold(port, kind, index), REOPEN_MS);
  });
}

process.stdout.write("ready\n");
let input = "";
process.stdin.on("data", (chunk) => {
  input += chunk.toString();
  const line = /^(\d+)\n/.exec(input);
  if (line === null) return;
  input = "";
  const port = Number(line[1]);
  for (let i = 0; i < Number(upgrades); i++) hold(port, "upgrade", i);
  for (let i = 0; i < Number(keepAlives); i++) hold(port, "keep-alive", i);
});
process.stdin.on("end", () => {
  stopping = true;
  for (const socket of sockets) socket.destroy();
  process.stdout.write(`${JSON.stringify(tally)}\n`);
  process.exit(0);
});
