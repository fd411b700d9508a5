import { createHmac } from "node:crypto";
import { proofMessage } from "../../../common/desktop_channel";

/** What shows a page that this host holds the run's proof key, for the nonce its socket offered. */
export function hostProof(proofKey: string, origin: string, nonce: string): string {
  return createHmac("sha256", Buffer.from(proofKey, "hex"))
    .update(proofMessage(origin, nonce), "utf8")
    .digest("hex");
}
