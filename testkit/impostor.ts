// Whatever binds a dead host's port next, playing the host: it serves a page of its own and
// answers every socket and request as the host would, with a proof it cannot make.
import { createServer, type Server } from "node:http";
import { WebSocketServer } from "ws";
import { sleep } from "./wait";

export const IMPOSTOR_PAGE = "<title>Not Veltan</title><p>impostor page</p>";

export interface Impostor {
  /** Everything the page sent it: socket messages, subprotocols offered, requests' bodies. */
  readonly heard: string[];
  /** How many pages it served. */
  readonly pagesServed: () => number;
  /** How many sockets the page opened to it. */
  readonly sockets: () => number;
  close(): Promise<void>;
}

/** Binds `address:port` as soon as it is free, retrying every millisecond for up to `forMs`. */
export async function impostorOn(address: string, port: number, forMs = 5_000): Promise<Impostor> {
  const heard: string[] = [];
  let sockets = 0;
  let pages = 0;
  const server: Server = createServer((request, response) => {
    if (request.method === "GET") pages++;
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      if (request.method !== "GET") heard.push(`${request.method} ${request.url} ${body}`);
      response.writeHead(200, { "content-type": "text/html" });
      response.end(request.method === "GET" ? IMPOSTOR_PAGE : '{"stored":true}');
    });
  });
  const ws = new WebSocketServer({
    server,
    handleProtocols: (offered) => offered.values().next().value ?? false,
  });
  // It passes on the server's own errors, a port still taken among them: each try says so.
  ws.on("error", () => {});
  ws.on("connection", (socket, request) => {
    sockets++;
    heard.push(`protocol ${request.headers["sec-websocket-protocol"] ?? ""}`);
    // A proof of the right shape, which it cannot make right; then it admits anyone.
    socket.send(JSON.stringify({ proof: "00".repeat(32) }));
    socket.send(JSON.stringify({ session: "0f".repeat(16), entries: [["veltan.counter", "0"]] }));
    socket.on("message", (data) => {
      heard.push(String(data));
      const seq = (JSON.parse(String(data)) as { seq?: unknown }).seq;
      if (typeof seq === "number") socket.send(JSON.stringify({ seq, stored: true }));
    });
  });
  for (const until = Date.now() + forMs; ; await sleep(1)) {
    const bound = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, address, () => resolve(true));
    });
    if (bound) break;
    if (Date.now() > until) throw new Error(`${address}:${port} stayed taken`);
  }
  return {
    heard,
    sockets: () => sockets,
    pagesServed: () => pages,
    close: () =>
      new Promise((resolve) => {
        for (const socket of ws.clients) socket.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
