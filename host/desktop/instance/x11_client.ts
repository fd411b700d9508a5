// Bringing a window of Veltan's browser forward the way a taskbar does, through node-x11:
// it finds the display's socket and the X cookie itself, so no tool need be installed.
import type { Display, Reply, XClient, XResource } from "x11";
import { isVeltanWindow } from "./window_identity";

/** Asks for a source of "pager": window managers then raise and restore the window. */
const SOURCE_PAGER = 2;

/** The predefined atoms of WM_CLASS and its type. */
const WM_CLASS = 67;
const STRING = 31;
/** X-Resource's client id kind: the process of a client on this machine. */
const LOCAL_CLIENT_PID = 2;

/** An X server that takes connections but never answers must not hold the host. */
const GIVE_UP_MS = 5_000;

/** A request's reply as a promise; the error is marked handled so the client does not emit it. */
function ask<T>(send: (reply: Reply<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    send((error, result) => {
      if (error) reject(error);
      else resolve(result);
      return true;
    });
  });
}

/** A property's 32-bit values (windows, cardinals); empty when the window has none. */
async function numbers(client: XClient, window: number, property: number): Promise<number[]> {
  const value = await ask<{ format: number; data: Buffer }>((reply) =>
    client.GetProperty(0, window, property, 0, 0, 1024, reply),
  );
  if (value.format !== 32) return [];
  return Array.from({ length: value.data.length / 4 }, (_, index) =>
    value.data.readUInt32LE(4 * index),
  );
}

/** A window's WM_CLASS as text; null when it has none. */
async function wmClassOf(client: XClient, window: number): Promise<string | null> {
  const value = await ask<{ format: number; data: Buffer }>((reply) =>
    client.GetProperty(0, window, WM_CLASS, STRING, 0, 256, reply),
  );
  return value.format === 8 ? value.data.toString("latin1") : null;
}

/** X-Resource, where the server has it (most do); null where it does not. */
function resourceExtension(client: XClient): Promise<XResource | null> {
  return new Promise((resolve) =>
    client.require("res", (error, extension) => resolve(error ? null : extension)),
  );
}

/** The process the server recorded for the client that made `window`; null where it has none. */
async function clientPidOf(res: XResource, window: number): Promise<number | null> {
  const ids = await ask<{ mask: number; value: number[] }[]>((reply) =>
    res.QueryClientIds([{ client: window, mask: LOCAL_CLIENT_PID }], reply),
  );
  return ids.find((id) => id.mask === LOCAL_CLIENT_PID)?.value[0] ?? null;
}

async function activate(display: Display, pids: ReadonlySet<number>): Promise<number> {
  const { client } = display;
  const root = display.screen[0]?.root;
  if (root === undefined) return 0;
  const [clients, pidAtom, active] = await Promise.all(
    ["_NET_CLIENT_LIST", "_NET_WM_PID", "_NET_ACTIVE_WINDOW"].map((name) =>
      ask<number>((reply) => client.InternAtom(false, name, reply)),
    ),
  );
  if (clients === undefined || pidAtom === undefined || active === undefined) return 0;
  const res = await resourceExtension(client);
  let raised = 0;
  for (const window of await numbers(client, root, clients)) {
    // A window closed meanwhile answers BadWindow: it is simply not one of ours.
    const facts = await Promise.all([
      wmClassOf(client, window),
      numbers(client, window, pidAtom).then(([pid]) => pid ?? null),
      res === null ? undefined : clientPidOf(res, window),
    ]).catch(() => null);
    if (facts === null) continue;
    const [wmClass, netWmPid, clientPid] = facts;
    if (!isVeltanWindow({ wmClass, netWmPid, clientPid }, pids)) continue;
    client.SendClientMessage(root, window, active, 32, [SOURCE_PAGER, 0, 0, 0, 0]);
    raised++;
  }
  // Its reply means the server has taken the messages before it.
  await client.sync();
  return raised;
}

/**
 * Brings forward the managed windows that the processes `pids` own on X display `display`,
 * restoring them if minimised; resolves with how many. The window manager does it, as for a
 * taskbar's click. Never rejects: a display it cannot reach or that fails is 0.
 */
export async function activateWindowsOf(
  pids: ReadonlySet<number>,
  display: string | undefined,
): Promise<number> {
  if (!display) return 0;
  // Loaded here, not at start: most runs never raise a window, and the library is large.
  const x11 = await import("x11").then((loaded) => loaded.default).catch(() => null);
  if (x11 === null) return 0;
  return new Promise((resolve) => {
    let client: XClient | null = null;
    const finish = (raised: number) => {
      clearTimeout(timer);
      resolve(raised);
      // Destroyed, not ended: a server that stopped answering must not keep the socket open.
      client?.stream?.destroy();
    };
    const timer = setTimeout(() => finish(0), GIVE_UP_MS);
    try {
      // No shared memory: it is for images, and it would reach into Node's internal bindings.
      client = x11.createClient(
        { display, disableBigRequests: true, shm: false },
        (error, opened) => {
          if (error) return finish(0);
          activate(opened, pids).then(finish, () => finish(0));
        },
      );
      // Errors with no request to go to (a connection lost midway) would otherwise throw.
      client.on("error", () => finish(0));
    } catch {
      finish(0);
    }
  });
}
