import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PreferenceBackend, ValueType } from "./backend";

export const NO_STORE_ANSWER = "The phone's preference store did not answer.";
export const NOT_READ = "The stored count could not be read.";

/** Long enough for any real write to the OS's store, which answers in milliseconds. */
const ANSWER_TIMEOUT_MS = 5000;

/**
 * The mobile host's store: the OS's own preferences (SharedPreferences on
 * Android, UserDefaults on iOS) through Capacitor's Preferences plugin.
 * Values are text: an integer is kept in its decimal form.
 */
export class PreferencesBackend implements PreferenceBackend {
  constructor(
    private readonly preferences: Pick<PreferencesPlugin, "keys" | "get" | "set">,
    /** The store's key prefix, given by the page: this module shares no code with it. */
    private readonly keyPrefix: string,
    private readonly answerTimeoutMs = ANSWER_TIMEOUT_MS,
  ) {}

  async readAll(): Promise<ReadonlyMap<string, string>> {
    try {
      const { keys } = await this.preferences.keys();
      const ours = keys.filter((key) => key.startsWith(this.keyPrefix));
      const values = await Promise.all(ours.map((key) => this.preferences.get({ key })));
      const entries = new Map<string, string>();
      ours.forEach((key, i) => {
        const text = values[i]?.value;
        // A plain decimal integer is also a JSON integer, so the text passes as it is;
        // anything else ("3.0", "abc", beyond 64 bits) is no integer to the store.
        if (text !== null && text !== undefined) entries.set(key, text);
      });
      return entries;
    } catch (error) {
      console.error(`Error reading preferences: ${String(error)}`);
      throw new Error(NOT_READ);
    }
  }

  /** True once stored, false when the OS refused the write; rejects when it never answered. */
  async write(key: string, _type: ValueType, value: bigint): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(NO_STORE_ANSWER)), this.answerTimeoutMs);
    });
    try {
      return await Promise.race([this.stored(key, value), unanswered]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async stored(key: string, value: bigint): Promise<boolean> {
    try {
      await this.preferences.set({ key, value: value.toString() });
      return true;
    } catch (error) {
      console.error(`Error saving preferences: ${String(error)}`);
      return false;
    }
  }
}
