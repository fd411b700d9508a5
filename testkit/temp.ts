import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** A new empty folder, named for what it is for so a leftover one says where it came from. */
export function tempFolder(label: string, parent = os.tmpdir()): Promise<string> {
  return mkdtemp(path.join(parent, `veltan-${label}-`));
}

/** Removes a folder and all in it; a browser's helpers may still be writing there for a moment. */
export function removeFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 10 });
}

/** Runs `job` in a new folder and removes the folder afterwards, whatever the job did. */
export async function inTempFolder<T>(
  label: string,
  job: (folder: string) => Promise<T>,
): Promise<T> {
  const folder = await tempFolder(label);
  try {
    return await job(folder);
  } finally {
    await removeFolder(folder);
  }
}

/** Folders made over a whole test file or bench run, removed together at its end. */
export class TempFolders {
  private readonly made: string[] = [];

  async make(label: string): Promise<string> {
    const folder = await tempFolder(label);
    this.made.push(folder);
    return folder;
  }

  async removeAll(): Promise<void> {
    await Promise.all(this.made.splice(0).map(removeFolder));
  }
}
