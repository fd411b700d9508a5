import type {
  ProgramEnd,
  StartedProgram,
  SystemCommand,
} from "../host/desktop/system/system_programs";

/** What a system program does when started: ends so, or runs on (as xdg-open may, with its browser). */
export type ProgramPart = (command: SystemCommand) => ProgramEnd | "runs on";

/** Stands in for the system's programs: by default, none is on this machine. Keeps what was started. */
export function fakePrograms(part: ProgramPart = () => ({ notStarted: "ENOENT" })) {
  const started: SystemCommand[] = [];
  const startProgram = (command: SystemCommand): StartedProgram => {
    started.push(command);
    const end = part(command);
    return { ended: end === "runs on" ? new Promise<ProgramEnd>(() => {}) : Promise.resolve(end) };
  };
  return { started, startProgram };
}
