/*
 * Plays a process's end in memory: a signal and a direct call take one path, which sets the exit
 * fields before any listener hears.
 */
import { EventEmitter } from "node:events";
import type { BrowserProcess } from "../host/desktop/browser/browser_window";

/** Stands in for the browser: ends when signalled, or when a test says so. */
export class FakeBrowser extends EventEmitter implements BrowserProcess {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: NodeJS.Signals[] = [];
  constructor(
    readonly args: readonly string[] = [],
    readonly pid?: number,
  ) {
    super();
  }
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    this.exit(null, signal);
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    // Waits for the running code to finish, so a listener added right after `kill("SIGTERM")`
    // still hears `null, "SIGTERM"`.
    queueMicrotask(() => this.emit("exit", code, signal));
  }
}
