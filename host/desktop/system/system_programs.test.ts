import { describe, expect, it } from "vitest";
import { systemProgramOutput } from "./system_programs";

describe("systemProgramOutput", () => {
  const node = (script: string) => ({ program: process.execPath, args: ["-e", script] });

  it.each<[string, { program: string; args: string[] }, string | null]>([
    [
      "what it printed, without the line's end",
      node("console.log('firefox_firefox.desktop')"),
      "firefox_firefox.desktop",
    ],
    [
      "none from a program that failed, whatever it printed",
      node("console.log('x'); process.exit(1)"),
      null,
    ],
    ["none from a program that is not there", { program: "/nonexistent/xdg-mime", args: [] }, null],
  ])("answers %s", async (_name, command, expected) => {
    expect(await systemProgramOutput(command)).toBe(expected);
  });

  it("answers what it printed, by its time bound, when a child it left holds its output open", async () => {
    const leavesChild = node(
      "require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 6000)'], { stdio: 'inherit', detached: true }).unref(); console.log('x')",
    );
    expect(await systemProgramOutput(leavesChild)).toBe("x");
  });
});
