import { run } from "../../testkit/command";
import { REPO, VERSION } from "./layout";

/** The last commit's time, so two builds of one commit say the same date. */
export interface ReleaseDate {
  readonly version: string;
  readonly epoch: number;
  readonly day: string;
  readonly rfc2822: string;
}

export async function releaseDate(): Promise<ReleaseDate> {
  const fromEnv = process.env.SOURCE_DATE_EPOCH;
  const epoch = Number(
    fromEnv || (await run("git", ["log", "-1", "--format=%ct"], { cwd: REPO })).trim(),
  );
  const date = new Date(epoch * 1000);
  return {
    version: VERSION,
    epoch,
    day: date.toISOString().slice(0, 10),
    rfc2822: date.toUTCString().replace("GMT", "+0000"),
  };
}
