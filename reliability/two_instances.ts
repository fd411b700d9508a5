import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { FileStore } from "../host/desktop/store/file_store";
import { entriesOf, setCount } from "../testkit/channel";
import { have } from "../testkit/command";
import { STORE_KEY, storeFileIn, writeStoreFile } from "../testkit/data_home";
import { buildDesktopHost, spawnHost, startHost } from "../testkit/host_process";
import { linesOf, waitForLine } from "../testkit/lines";
import { removeFolder, tempFolder } from "../testkit/temp";
import { sleep, until } from "../testkit/wait";
import type { Outcome, Procedure } from "./procedure";
import { countIn, inParallel, PARALLEL, startChild } from "./system";

const LOCK_RACES = 40;
const HOST_PAIRS = 3;
const WRITER_RACES = 3;
/**
 * How long the reads go on in one writer race; three races give about 4.5 s of reading.
 */
const RACE_MS = 1500;
const SLOW_LISTEN_RACES = 4;
/** Far longer than a second start takes, so it always comes while the first is stalled. */
const LISTEN_STALL_US = 5_000_000;

/** Two processes reach for the lock at the same moment: exactly one gets it. */
async function lockRace(index: number): Promise<string | null> {
  const dir = await tempFolder("lockrace");
  try {
    const children = [startChild("lock_holder", [dir]), startChild("lock_holder", [dir])];
    const said = await Promise.all(
      children.map(async (child) => {
        const lines = linesOf(child);
        await waitForLine(child, (line) => line === "held" || line === "refused");
        return { child, lines };
      }),
    );
    // Stdin stays open until both have answered, so neither child is told to finish while the
    // other is still trying for the lock.
    for (const { child } of said) child.stdin?.end();
    // Sorting makes it unimportant which child won: one of each always joins to "held,refused",
    // while two winners give "held,held" and are reported.
    const answers = (await Promise.all(said.map(({ lines }) => lines)))
      .map((lines) => lines[0])
      .sort();
    return answers.join(",") === "held,refused"
      ? null
      : `race ${index}: the two said ${answers.join(" and ")}`;
  } finally {
    await removeFolder(dir);
  }
}

/**
 * One start stalls between binding its socket and listening on it (strace's fault injection);
 * a second starts once the socket file is there. Exactly one may get the lock: a bound socket
 * that does not listen yet must not pass for a dead run's.
 */
async function slowListenRace(index: number): Promise<string | null> {
  const dir = await tempFolder("slowlisten");
  const stall = ["strace", "-f", "-qq", "-o", "/dev/null", "-e", "trace=listen"];
  // The delay is in microseconds, so 5,000,000 holds the call for 5 s before it enters the kernel.
  stall.push("-e", `inject=listen:delay_enter=${LISTEN_STALL_US}`);
  const children = [startChild("lock_holder", [dir], stall)];
  try {
    const done = [linesOf(children[0] as ChildProcess)];
    // Polls every 5 ms so that the second start falls well inside the 5 s stall. The socket file
    // shows that bind is done while listen is still held back.
    await until(async () => (await fs.readdir(dir)).some((name) => name.startsWith(".veltan.")), {
      timeoutMs: 30_000,
      intervalMs: 5,
      failure: () => `race ${index}: no socket was bound`,
    });
    const quick = startChild("lock_holder", [dir]);
    children.push(quick);
    done.push(linesOf(quick));
    await Promise.all(
      children.map((child) =>
        waitForLine(child, (line) => line === "held" || line === "refused", 30_000),
      ),
    );
    for (const child of children) child.stdin?.end();
    // `done` was filled in the same order as `children`, so the stalled start comes first.
    const [slow, fast] = (await Promise.all(done)).map((lines) => lines[0]);
    // Stricter than the plain lock race: the winner is fixed too. The start that came during the
    // stall must hold the lock, and the stalled one must find itself refused once it goes on.
    return slow === "refused" && fast === "held"
      ? null
      : `race ${index}: the stalled start said ${slow}, the one that came meanwhile ${fast}`;
  } finally {
    // Needed when the wait for the socket or for an answer throws, as the children would otherwise
    // still be running in a folder that is being removed.
    for (const child of children) child.kill("SIGKILL");
    await removeFolder(dir);
  }
}

/** A second real host on the same data folder is refused and changes nothing; a killed host's lock does not block. */
async function hostPair(index: number): Promise<string[]> {
  const problems: string[] = [];
  const dataHome = await tempFolder("twohosts");
  const file = storeFileIn(dataHome);
  try {
    await writeStoreFile(dataHome, '{"veltan.counter":41}');
    const first = await startHost(dataHome);
    await setCount(first, "42");
    // Taken after 42 is stored, so any later difference comes from the time the second host ran.
    const before = await fs.readFile(file, "utf8");
    const second = spawnHost(dataHome);
    const code = await second.exited;
    // Null is what Node gives for a process ended by a signal. The second host must end by itself
    // with a non-zero code, so both null and 0 are wrong.
    if (code === 0 || code === null)
      problems.push(`pair ${index}: the second host exited with ${code}`);
    if (!second.lines.includes("Veltan is already running."))
      problems.push(`pair ${index}: the second host said ${JSON.stringify(second.lines)}`);
    if ((await fs.readFile(file, "utf8")) !== before)
      problems.push(`pair ${index}: the second host touched the file`);
    // The refused start must not have harmed the running host either, so it has to store once
    // more. This 43 is also the value the third host must read.
    const written = await setCount(first, "43");
    if (!written.endsWith('"stored":true}'))
      problems.push(`pair ${index}: the first host stopped storing (${written})`);
    // SIGKILL leaves the host no chance to clean up, so whatever its lock left on disk is still
    // there for the next start. Waiting for the exit makes sure the third host meets a dead owner
    // and not a dying one.
    first.child.kill("SIGKILL");
    await first.exited;
    const third = await startHost(dataHome);
    const entries = await entriesOf(third);
    if (!entries.includes('["veltan.counter","43"]'))
      problems.push(`pair ${index}: after a crash the next host reads ${entries}`);
    await third.stop();
  } catch (error) {
    problems.push(`pair ${index}: ${describeFailure(error)}`);
  } finally {
    await removeFolder(dataHome);
  }
  return problems;
}

/** Two writers storming one file with no lock between them: every read in between finds a whole store. */
async function writerRace(index: number): Promise<{ reads: number; problems: string[] }> {
  const dir = await tempFolder("writers");
  const file = path.join(dir, "preferences.json");
  const problems: string[] = [];
  let reads = 0;
  try {
    // The file needs a count before the first read; otherwise an early read would be reported as
    // broken or without a count.
    await (await FileStore.open(file, () => {})).setInt(STORE_KEY, 0n);
    const writers = [
      startChild("storm_writer", [file, "0"]),
      startChild("storm_writer", [file, "1000000"]),
    ];
    const done = writers.map((child) => linesOf(child));
    // The clock starts only when both writers are ready, so start-up time does not use up the
    // race.
    await Promise.all(writers.map((child) => waitForLine(child, (line) => line === "ready")));
    // Inside this function the name hides the imported `until` helper.
    const until = Date.now() + RACE_MS;
    while (Date.now() < until) {
      reads++;
      // A failed read lands in the catch as well, so a moment in which the file does not exist
      // counts as a broken store.
      try {
        const count = countIn(await fs.readFile(file, "utf8"));
        if (count === undefined) problems.push(`race ${index}: a read found no count`);
      } catch (error) {
        problems.push(`race ${index}: a read found a broken store: ${describeFailure(error)}`);
      }
      await sleep(0);
    }
    // Waiting for the killed writers' output to end keeps them from writing into the folder while
    // it is removed.
    for (const child of writers) child.kill("SIGKILL");
    await Promise.all(done);
  } finally {
    await removeFolder(dir);
  }
  return { reads, problems };
}

export const twoInstances: Procedure = {
  name: "two instances and two writers",
  async run(): Promise<Outcome> {
    const failures: string[] = [];
    const races = await inParallel(LOCK_RACES, PARALLEL, lockRace);
    for (const problem of races) if (problem !== null) failures.push(problem);
    const notes: string[] = [];
    // Stays 0 without strace, so the total does not count races that were not run.
    let slowRaces = 0;
    if (await have("strace")) {
      slowRaces = SLOW_LISTEN_RACES;
      const raced = await inParallel(slowRaces, PARALLEL, slowListenRace);
      for (const problem of raced) if (problem !== null) failures.push(problem);
    } else notes.push("the races with a start stalled before it listens need strace: not run");
    await buildDesktopHost();
    const pairs = await inParallel(HOST_PAIRS, PARALLEL, hostPair);
    failures.push(...pairs.flat());
    let reads = 0;
    for (let i = 0; i < WRITER_RACES; i++) {
      const race = await writerRace(i);
      reads += race.reads;
      failures.push(...race.problems);
    }
    // Each read counts as a trial: 2000 reads with strace present give 40 + 4 + 3 + 2000 = 2047.
    // One trial can add several failures, as a host pair reports each check on its own.
    return {
      trials: LOCK_RACES + slowRaces + HOST_PAIRS + reads,
      failures,
      notes: [
        `${LOCK_RACES} lock races, ${slowRaces} with one start stalled ${LISTEN_STALL_US / 1e6} s between bind and listen, ${HOST_PAIRS} pairs of real hosts, ${reads} reads while two writers raced`,
        ...notes,
      ],
    };
  },
};
