// A network of loopback alone: what runs in it can reach this machine's 127.0.0.1 and
// nothing else, whatever network the machine has.
import { run } from "./command";

/**
 * The prefix that runs a command in a network namespace of its own with its loopback up:
 * as root a namespace alone, as another user inside a user namespace of its own. Fails,
 * saying why, where the machine allows neither.
 */
export async function loopbackOnly(asRoot: boolean): Promise<string[]> {
  const prefix = [
    "unshare",
    ...(asRoot ? ["--net"] : ["--map-root-user", "--net"]),
    "sh",
    "-c",
    'ip link set lo up && exec "$0" "$@"',
  ];
  const [command = "", ...args] = prefix;
  try {
    await run(command, [...args, "true"]);
  } catch (error) {
    throw new Error(
      `a network namespace with loopback alone could not be made (${(error as Error).message}); ` +
        "this test needs unshare (util-linux) and ip (iproute2), run as root or where user namespaces are allowed",
    );
  }
  return prefix;
}
