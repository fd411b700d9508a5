import { createHash } from "node:crypto";

/** The built page loads nothing from elsewhere and runs no inline code but its own blocks. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** The page's inline blocks, each exactly as it stands between its tags. */
export interface InlineBlocks {
  readonly script: readonly string[];
  readonly style: readonly string[];
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** `policy` with each block's hash added to its directive, so exactly these inline blocks run. */
export function policyWithHashes(policy: string, blocks: InlineBlocks): string {
  return policy
    .split("; ")
    .map((directive) => {
      const [name] = directive.split(" ");
      const added =
        name === "script-src" ? blocks.script : name === "style-src" ? blocks.style : [];
      return [directive, ...added.map(sha256)].join(" ");
    })
    .join("; ");
}

/** The policy as the first element of a page's head, before anything it governs. */
export const policyMeta = (policy: string) =>
  `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}">`;
