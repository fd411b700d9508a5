// Where a failure before the window is shown to a person who started Veltan from an icon:
// a dialog the desktop has, else a notification; the text is always one argument (or one
// variable), never part of a command or a script.
import type { Environment } from "../system/environment";
import type { SystemCommand } from "../system/system_programs";
import { appleScript, powerShell } from "../system/system_scripts";

export const NOTICE_TITLE = "Veltan";

/** Read by the Windows message box's script: the text never becomes part of the script. */
const WINDOWS_TEXT_VARIABLE = "VELTAN_NOTICE";

const ZENITY = (text: string): SystemCommand => ({
  program: "zenity",
  args: ["--error", `--title=${NOTICE_TITLE}`, "--no-markup", `--text=${text}`],
});
const KDIALOG = (text: string): SystemCommand => ({
  program: "kdialog",
  args: ["--title", NOTICE_TITLE, "--error", text],
});
const NOTIFY_SEND = (text: string): SystemCommand => ({
  program: "notify-send",
  args: ["--urgency=critical", `--app-name=${NOTICE_TITLE}`, "--", "Veltan could not start", text],
});
/** Lines of at most `width` letters, broken between words: xmessage shows each line as given. */
export function wrapped(text: string, width = 72): string {
  return text
    .split("\n")
    .map((paragraph) => {
      const lines: string[] = [];
      let line = "";
      for (const word of paragraph.split(" ")) {
        if (line !== "" && line.length + 1 + word.length > width) {
          lines.push(line);
          line = word;
        } else line = line === "" ? word : `${line} ${word}`;
      }
      return [...lines, line].join("\n");
    })
    .join("\n");
}

const XMESSAGE = (text: string): SystemCommand => ({
  program: "xmessage",
  // It takes no "--": a message that began with a dash would be read as an option.
  args: [
    "-title",
    NOTICE_TITLE,
    "-center",
    "-buttons",
    "OK:0",
    "-default",
    "OK",
    wrapped(text).replace(/^-/, " -"),
  ],
});

/** A desktop whose own toolkit is Qt: its dialog tool first. */
const QT_DESKTOPS = /(^|:)(KDE|LXQt|Trinity)(:|$)/i;

/**
 * The programs that can show `text` in a window, best first; each shows it until the person
 * dismisses it, but a notification, which goes by itself. Linux needs a display for any
 * (see displayMissing); with none of them there, the caller opens a local page instead.
 */
export function noticeCommands(
  platform: NodeJS.Platform,
  env: Environment,
  text: string,
): SystemCommand[] {
  if (platform === "darwin") {
    const alert = `display alert "${NOTICE_TITLE}" message (item 1 of argv) as critical`;
    return [appleScript([alert], [text])];
  }
  if (platform === "win32") {
    const box = powerShell(
      env,
      `Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:${WINDOWS_TEXT_VARIABLE}, '${NOTICE_TITLE}', 'OK', 'Error')`,
      { [WINDOWS_TEXT_VARIABLE]: text },
    );
    return box === null ? [] : [box];
  }
  const dialogs = QT_DESKTOPS.test(env.XDG_CURRENT_DESKTOP ?? "")
    ? [KDIALOG, ZENITY]
    : [ZENITY, KDIALOG];
  return [...dialogs, NOTIFY_SEND, XMESSAGE].map((command) => command(text));
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};

/** The same text as a page of its own, for a machine that has a browser and no dialog tool. */
export function noticePage(text: string): string {
  const escaped = text.replace(/[&<>"]/g, (character) => HTML_ESCAPES[character] ?? character);
  return `<!doctype html><meta charset="utf-8"><title>${NOTICE_TITLE} could not start</title><style>body{font:16px/1.5 system-ui,sans-serif;max-width:40em;margin:3em auto;padding:0 1em}</style><h1>${NOTICE_TITLE} could not start</h1><p>${escaped}</p>`;
}
