import { CONTENT_SECURITY_POLICY, policyMeta, policyWithHashes } from "./policy";

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

/**
 * A built page edited as a deploy edits it (its files renamed, inline blocks too), with its
 * policy allowing the blocks it holds now. For tests only: the build hashes the blocks it writes.
 */
export function rehashedPage(html: string): string {
  const blocks = {
    script: [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? ""),
    style: [...html.matchAll(INLINE_STYLE)].map((match) => match[1] ?? ""),
  };
  if (!POLICY_META.test(html)) throw new Error("The page has no policy to make again.");
  return html.replace(POLICY_META, policyMeta(policyWithHashes(CONTENT_SECURITY_POLICY, blocks)));
}
