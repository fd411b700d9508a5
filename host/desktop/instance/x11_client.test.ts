/*
 * Tests how activateWindowsOf fails: with an unusable display, and with local servers that hang
 * up, send garbage or stay silent. In each case it must resolve with 0 and not reject.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { activateWindowsOf } from "./x11_client";

const ours = new Set([process.pid]);

/** A local stand-in for an X server on TCP display `127.0.0.1:N`, doing `serve` to each client. */
async function fakeServer(serve: (socket: net.Socket) => void): Promise<net.Server> {
  for (let tries = 0; tries < 50; tries++) {
    // Display N listens on TCP port 6000 + N, so these numbers use ports 6100 to 6999; a port
    // already taken leads to another try.
    const number = 100 + Math.floor(Math.random() * 900);
    const server = net.createServer(serve);
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(6000 + number, "127.0.0.1", () => resolve(true));
    });
    if (listening) return server;
  }
  throw new Error("no free port for a fake X display");
}

const displayOf = (server: net.Server) =>
  `127.0.0.1:${(server.address() as net.AddressInfo).port - 6000}`;

describe("activateWindowsOf", () => {
  const servers: net.Server[] = [];
  const clients: net.Socket[] = [];
  afterEach(async () => {
    // A server's close waits for its open connections, so these are destroyed first.
    for (const socket of clients.splice(0)) socket.destroy();
    await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  });

  // The first two stop at the check for an empty display; the third passes it and has to end as a
  // failed connection.
  it.each([[undefined], [""], ["not a display"]])("asks nothing of display %j", async (display) => {
    expect(await activateWindowsOf(ours, display)).toBe(0);
  });

  it("counts none when the server hangs up during setup", async () => {
    const server = await fakeServer((socket) => socket.destroy());
    servers.push(server);
    expect(await activateWindowsOf(ours, displayOf(server))).toBe(0);
  });

  it("counts none when the server answers setup with garbage", async () => {
    const server = await fakeServer((socket) => {
      clients.push(socket);
      socket.once("data", () => socket.write(Buffer.alloc(64, 0xff)));
    });
    servers.push(server);
    expect(await activateWindowsOf(ours, displayOf(server))).toBe(0);
  }, 20_000);

  it("gives up on a server that never answers, and closes its connection", async () => {
    // Starts out rejected, so the test fails if no client ever connects; the empty catch keeps
    // Node from reporting an unhandled rejection meanwhile.
    let closed: Promise<void> = Promise.reject(new Error("never connected"));
    closed.catch(() => {});
    const server = await fakeServer((socket) => {
      clients.push(socket);
      // Read and drop what it sends, so that its hanging up is seen.
      socket.resume();
      closed = new Promise((done) => socket.once("close", () => done()));
    });
    servers.push(server);
    // Takes the full five seconds of GIVE_UP_MS, hence the longer test limit.
    expect(await activateWindowsOf(ours, displayOf(server))).toBe(0);
    await closed;
  }, 20_000);
});
