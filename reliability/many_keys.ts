import { describeFailure } from "../common/describe_failure";
import { MAX_KEYS } from "../host/desktop/channel/page_session";
import { openSession, writeMessage } from "../testkit/channel";
import { STORE_KEY, storedText, writeStoreFile } from "../testkit/data_home";
import { buildDesktopHost, startHost } from "../testkit/host_process";
import { removeFolder, tempFolder } from "../testkit/temp";
import type { Outcome, Procedure } from "./procedure";

/** Far past the channel's bound on keys, far below the file's bound on bytes. */
const OTHER_KEYS = 300;

/**
 * A store that another program filled with keys, none of them the count: the tap must still
 * be stored, and a key of no one's must still be kept out.
 */
async function trial(): Promise<string[]> {
  const problems: string[] = [];
  const dataHome = await tempFolder("many-keys");
  const others = Object.fromEntries(
    Array.from({ length: OTHER_KEYS }, (_, at) => [`other.${at}`, at]),
  );
  try {
    await writeStoreFile(dataHome, JSON.stringify(others));
    const host = await startHost(dataHome);
    const session = await openSession(host);
    const tap = String(await session.send(writeMessage("1")));
    const stranger = String(await session.send(writeMessage("1", { key: "no one's" })));
    await session.close();
    await host.stop();
    if (!tap.includes('"stored":true')) problems.push(`the tap was answered ${tap}`);
    if (!stranger.includes('"stored":false'))
      problems.push(`a new key past the bound was answered ${stranger}`);
    const stored = JSON.parse(await storedText(dataHome)) as Record<string, unknown>;
    if (stored[STORE_KEY] !== 1) problems.push(`the file holds the count ${stored[STORE_KEY]}`);
    if ("no one's" in stored) problems.push("the new key past the bound was stored");
    const kept = Object.entries(others).filter(([key, value]) => stored[key] === value).length;
    if (kept !== OTHER_KEYS) problems.push(`${OTHER_KEYS - kept} of the other keys changed`);
  } catch (error) {
    problems.push(describeFailure(error));
  } finally {
    await removeFolder(dataHome);
  }
  return problems;
}

export const manyKeys: Procedure = {
  name: `a store of ${OTHER_KEYS} other keys and no count (more than the ${MAX_KEYS} the channel adds)`,
  async run(): Promise<Outcome> {
    await buildDesktopHost();
    return { trials: 1, failures: await trial() };
  },
};
