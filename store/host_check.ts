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

/** The check for this run's proof key, on the page's origin (all of 127/8 is a secure context). */
export function hostCheck(proofKey: string, origin: string): HostCheck {
  // Imported at once, while the socket is still connecting: off the start's path.
  const key = crypto.subtle.importKey(
    "raw",
    bytesOf(proofKey) ?? new Uint8Array(0),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["verify"],
  );
  // Awaited at the first proof; a failure then reads as no proof.
  key.catch(() => {});
  return {
    nonce: () => hex(crypto.getRandomValues(new Uint8Array(NONCE_BYTES))),
    async holds(nonce, proof) {
      const signature = typeof proof === "string" ? bytesOf(proof) : null;
      if (signature === null) return false;
      const message = new TextEncoder().encode(proofMessage(origin, nonce));
      const imported = await key.catch(() => null);
      if (imported === null) return false;
      // WebCrypto's verify compares in constant time.
      return crypto.subtle.verify("HMAC", imported, signature, message).catch(() => false);
    },
  };
}
