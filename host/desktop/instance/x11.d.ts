/** The part of node-x11 that window_raise uses; the package ships no types. */
declare module "x11" {
  import type { EventEmitter } from "node:events";

  export interface XError extends Error {
    readonly error?: number;
  }

  // Returning true marks an error as handled; otherwise the client emits it as an "error" event as
  // well.
  export type Reply<T> = (error: XError | null | undefined, result: T) => boolean | undefined;

  // A property the window lacks is no error: the reply then has format 0, which is why callers
  // check the format before reading `data`.
  export interface Property {
    readonly type: number;
    /** 8, 16 or 32 bits per value. */
    readonly format: number;
    readonly data: Buffer;
  }

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, callback: Reply<number>): void;
    /**
     * `offset` and `length` count units of four bytes, so a length of 1024 reads at most 4096
     * bytes. A `type` of 0 accepts whatever type the property has.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Reply<Property>,
    ): void;
    /**
     * Has no callback, since the server sends no reply to it; sync() afterwards tells that it was
     * taken.
     */
    SendClientMessage(
      destination: number,
      window: number,
      type: number,
      format: 8 | 16 | 32,
      data: readonly number[],
    ): void;
    sync(): Promise<void>;
    require(name: "res", callback: (error: Error | null | undefined, ext: XResource) => void): void;
    /** Set once the socket is opened. */
    readonly stream?: { destroy(): void };
  }

  /** X-Resource, as far as the raise asks it. */
  export interface XResource {
    /**
     * `client` may be the id of a resource the client owns, such as a window.
     */
    QueryClientIds(
      queries: readonly { readonly client: number; readonly mask: number }[],
      callback: Reply<{ client: number; mask: number; value: number[] }[]>,
    ): void;
  }

  export interface Display {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
  }

  export interface ClientOptions {
    display?: string;
    disableBigRequests?: boolean;
    shm?: boolean;
  }

  export function createClient(
    options: ClientOptions,
    callback: (error: Error | null | undefined, display: Display) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
