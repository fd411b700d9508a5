// The app over a backend that the browser tests answer by hand, so they can
// hold the store open or a write in flight and see what a person sees meanwhile.
import { main } from "../../app/main";
import { PreferenceStore } from "../../store/preference_store";
import { FakeBackend } from "../../testkit/fake_backend";

const backend = new FakeBackend();

const harness = {
  openWith: (entries: Record<string, string>) => backend.openWith(entries),
  failOpen: (message: string) => backend.opened.reject(new Error(message)),
  /** The values written so far, in order, as decimal text. */
  written: () => backend.writes.map((write) => write.value.toString()),
  answerWrite: (index: number, stored: boolean) => backend.writes[index]?.answer.resolve(stored),
  failWrite: (index: number, message: string) =>
    backend.writes[index]?.answer.reject(new Error(message)),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

PreferenceStore.registerBackend(backend);
main();
