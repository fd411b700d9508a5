import type { BrowserStart } from "../browser/browser_launcher";
import type { BrowserProcess } from "../browser/browser_window";
import type { ProcessTable } from "../browser/orphan_browser";
import type { PeerCheck } from "../channel/peer_owner";
import type { BuiltPage } from "../server/built_files";
import type { Environment } from "../system/environment";
import type { FolderSystem } from "../system/private_folder";
import type { StartedProgram, SystemCommand } from "../system/system_programs";

/** Everything a run takes from the machine, passed in so each path can be tried without one. */
export interface HostSystem {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly home: string | undefined;
  readonly tmpDir: string;
  readonly asRoot: boolean;
  /** The user whose files Veltan keeps; none where the system has no POSIX owners (Windows). */
  readonly userId: number | undefined;
  /** The built page: from its folder, or from inside the single executable. */
  loadPage(): Promise<BuiltPage>;
  readonly processes: ProcessTable;
  /** Whether a connection to the host is this user's own; null where the system cannot tell. */
  readonly peerCheck: PeerCheck;
  /** The loopback address this run listens on (runLoopback). */
  readonly loopback: string;
  /** The most files the host may hold open; null where the system does not say. */
  readonly openFiles: number | null;
  spawnBrowser(
    executable: string,
    args: readonly string[],
    start: Pick<BrowserStart, "cwd" | "env">,
  ): BrowserProcess;
  /** A program of the system's (an opener, a dialog), never through a shell; it may outlive the host. */
  startProgram(command: SystemCommand): StartedProgram;
  /** What a system program asked a question printed; null when it gave no answer. */
  programOutput(command: SystemCommand): Promise<string | null>;
  /** Brings forward the windows of these processes; resolves with how many it found. */
  raiseWindows(pids: ReadonlySet<number>): Promise<number>;
  /** Whether anyone reads what print and printError write (outputIsSeen). */
  readonly outputSeen: boolean;
  print(line: string): void;
  printError(line: string): void;
  onSignal(signal: NodeJS.Signals, handler: () => void): void;
  /** The id of the process that started this one, as it is now. */
  parentPid(): number;
}

export const folderSystem = ({ platform, userId }: HostSystem): FolderSystem => ({
  platform,
  user: userId,
});
