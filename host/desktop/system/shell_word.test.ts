/*
 * Checks the quoting twice: against expected words, where a quote inside the text closes the
 * quoted part, stands escaped and opens it again, and by a real `sh` that must print the text back
 * unchanged.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { shellWord } from "./shell_word";

describe("shellWord", () => {
  it.each([
    ["/home/ana/.local/share/veltan", "/home/ana/.local/share/veltan"],
    ["/tmp/a b", "'/tmp/a b'"],
    ["/tmp/$(touch x)", "'/tmp/$(touch x)'"],
    ["/tmp/it's", "'/tmp/it'\\''s'"],
    ["", "''"],
  ])("gives %j as %s", (text, word) => {
    expect(shellWord(text)).toBe(word);
  });

  it.skipIf(process.platform === "win32")(
    "is read back by the shell as exactly the text, running nothing",
    () => {
      for (const text of [
        "/tmp/$(echo ran)",
        "/tmp/`echo ran`",
        "a'b\"c\\d",
        "x\ny; echo ran",
        "*",
      ]) {
        // `printf %s` adds no newline and takes no escapes from its argument, so the output can be
        // compared exactly.
        const echoed = execFileSync("sh", ["-c", `printf %s ${shellWord(text)}`], {
          encoding: "utf8",
        });
        expect(echoed).toBe(text);
      }
    },
  );
});
