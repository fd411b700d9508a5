import { NONCE_BYTES, proofMessage } from "../common/desktop_channel";

/** How the page tells its own host from whatever else may answer on its port. */
export interface HostCheck {
  /** A fresh nonce for one socket. */
  nonce(): string;
  /** Whether `proof` shows the run's proof key over `nonce`; compared in constant time. */
  holds(nonce: string, proof: unknown): Promise<boolean>;
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** Null for anything but lowercase hex of whole bytes. */
function bytesOf(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let at = 0; at < bytes.length; at++)
    bytes[at] = Number.parseInt(text.slice(at * 2, at * 2 + 2), 16);
  return bytes;
}

/** The check for this run's proof key, on the page's origin (127.0.0.x is a secure context). */
export function hostCheck(proofKey: string, origin: string): HostCheck {
  let key: Promise<CryptoKey> | undefined;
  const keyOnce = () => {
    key ??= crypto.subtle.importKey(
      "raw",
      bytesOf(proofKey) ?? new Uint8Array(0),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["verify"],
    );
    return key;
  };
  return {
    nonce: () => hex(crypto.getRandomValues(new Uint8Array(NONCE_BYTES))),
    async holds(nonce, proof) {
      const signature = typeof proof === "string" ? bytesOf(proof) : null;
      if (signature === null) return false;
      const message = new TextEncoder().encode(proofMessage(origin, nonce));
      // WebCrypto's verify compares in constant time.
      return crypto.subtle.verify("HMAC", await keyOnce(), signature, message).catch(() => false);
    },
  };
}
