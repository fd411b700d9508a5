// Closes a window the way a window manager's close button does: it sends the
// window's client WM_DELETE_WINDOW. The test screen has no window manager, and
// xdotool can only destroy a window, which is not what a person's close does.
// Speaks just enough of the X11 protocol over the screen's local socket.
import { connect, type Socket } from "node:net";

/** Bytes as they arrive, read off in the sizes asked for. */
function reader(socket: Socket): (size: number) => Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  let waiting: { size: number; resolve: (bytes: Buffer) => void } | null = null;
  const serve = () => {
    if (waiting === null || buffered.length < waiting.size) return;
    const { size, resolve } = waiting;
    waiting = null;
    const bytes = buffered.subarray(0, size);
    buffered = buffered.subarray(size);
    resolve(bytes);
  };
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    serve();
  });
  return (size) =>
    new Promise((resolve) => {
      waiting = { size, resolve };
      serve();
    });
}

function internAtom(name: string): Buffer {
  const padded = Math.ceil(name.length / 4) * 4;
  const request = Buffer.alloc(8 + padded);
  request.writeUInt8(16, 0); // InternAtom
  request.writeUInt16LE(2 + padded / 4, 2);
  request.writeUInt16LE(name.length, 4);
  request.write(name, 8, "latin1");
  return request;
}

export async function closeLikeWindowManager(display: string, window: string): Promise<void> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  const read = reader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    // Little-endian, protocol 11.0, no authorization (the test's own Xvfb).
    socket.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    const head = await read(8);
    if (head[0] !== 1) throw new Error("the X server refused the connection");
    await read(head.readUInt16LE(6) * 4);

    const atoms: number[] = [];
    for (const name of ["WM_PROTOCOLS", "WM_DELETE_WINDOW"]) {
      socket.write(internAtom(name));
      atoms.push((await read(32)).readUInt32LE(8));
    }
    const event = Buffer.alloc(32);
    event.writeUInt8(33, 0); // ClientMessage
    event.writeUInt8(32, 1); // of 32-bit words
    event.writeUInt32LE(Number(window), 4);
    event.writeUInt32LE(atoms[0] ?? 0, 8);
    event.writeUInt32LE(atoms[1] ?? 0, 12);
    const send = Buffer.alloc(12);
    send.writeUInt8(25, 0); // SendEvent, to the window's own client (no event mask)
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(Number(window), 4);
    socket.write(Buffer.concat([send, event]));
    // GetInputFocus: its reply means the server has handled the event before it. An error
    // comes first instead when the window was gone.
    socket.write(Buffer.from([43, 0, 1, 0]));
    const answer = await read(32);
    if (answer[0] === 0)
      throw new Error(`the X server refused the close of window ${window} (error ${answer[1]})`);
  } finally {
    socket.destroy();
  }
}
