// Veltan.com: what a terminal runs for `veltan`. Veltan.exe is a windowed program, which a
// console neither waits for nor lends its output to; this starts it beside itself with the
// same arguments and the console's handles, waits, and hands back its exit code.
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>

#define PROGRAM L"Veltan.exe"
/** Veltan.exe could not be started: the code of Veltan's own failures to start. */
#define NOT_STARTED 1

static void say(const wchar_t *text) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  DWORD mode;
  DWORD written;
  if (err == NULL || err == INVALID_HANDLE_VALUE) return;
  if (GetConsoleMode(err, &mode)) {
    WriteConsoleW(err, text, lstrlenW(text), &written, NULL);
    return;
  }
  // Redirected: UTF-8, as Node writes its own lines.
  int size = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  char *bytes = size > 1 ? HeapAlloc(GetProcessHeap(), 0, (SIZE_T)size) : NULL;
  if (bytes == NULL) return;
  WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, size, NULL, NULL);
  WriteFile(err, bytes, (DWORD)size - 1, &written, NULL);
  HeapFree(GetProcessHeap(), 0, bytes);
}

static DWORD fail(const wchar_t *what, const wchar_t *path) {
  wchar_t reason[512] = L"";
  FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, GetLastError(),
                 0, reason, sizeof reason / sizeof reason[0], NULL);
  say(L"veltan: ");
  say(what);
  if (path != NULL) {
    say(L" ");
    say(path);
  }
  say(L": ");
  say(reason[0] != L'\0' ? reason : L"unknown error\r\n");
  return NOT_STARTED;
}

/** This program's own path, however long. */
static wchar_t *own_path(void) {
  for (DWORD size = MAX_PATH;; size *= 2) {
    wchar_t *path = HeapAlloc(GetProcessHeap(), 0, (SIZE_T)size * sizeof(wchar_t));
    if (path == NULL) return NULL;
    DWORD length = GetModuleFileNameW(NULL, path, size);
    if (length == 0) return NULL;
    if (length < size) return path;
    HeapFree(GetProcessHeap(), 0, path);
  }
}

/** Veltan.exe in this program's folder. */
static wchar_t *program_path(void) {
  wchar_t *self = own_path();
  if (self == NULL) return NULL;
  size_t folder = (size_t)lstrlenW(self);
  while (folder > 0 && self[folder - 1] != L'\\' && self[folder - 1] != L'/') folder--;
  size_t size = folder + sizeof PROGRAM / sizeof(wchar_t);
  wchar_t *path = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (path != NULL) {
    CopyMemory(path, self, folder * sizeof(wchar_t));
    CopyMemory(path + folder, PROGRAM, sizeof PROGRAM);
  }
  HeapFree(GetProcessHeap(), 0, self);
  return path;
}

/**
 * Appends `arg` to `out` (when not NULL) so that CommandLineToArgvW and the C runtime read it
 * back as it is; returns how many characters that takes. Backslashes are literal except
 * before a quote, so only those are doubled.
 */
static size_t quoted(const wchar_t *arg, wchar_t *out) {
  size_t n = 0;
  int plain = arg[0] != L'\0';
  for (const wchar_t *c = arg; *c != L'\0'; c++)
    if (*c == L' ' || *c == L'\t' || *c == L'\n' || *c == L'\v' || *c == L'"') plain = 0;
  if (plain) {
    for (const wchar_t *c = arg; *c != L'\0'; c++, n++)
      if (out != NULL) out[n] = *c;
    return n;
  }
  if (out != NULL) out[n] = L'"';
  n++;
  for (const wchar_t *c = arg;; c++) {
    size_t slashes = 0;
    while (*c == L'\\') slashes++, c++;
    // Before the closing quote or a quote of the argument's own, each backslash is doubled.
    size_t copies = *c == L'\0' ? slashes * 2 : *c == L'"' ? slashes * 2 + 1 : slashes;
    for (size_t i = 0; i < copies; i++, n++)
      if (out != NULL) out[n] = L'\\';
    if (*c == L'\0') break;
    if (out != NULL) out[n] = *c;
    n++;
  }
  if (out != NULL) out[n] = L'"';
  return n + 1;
}

/** `"program" arg1 arg2 ...`, the arguments this program was given. */
static wchar_t *command_line(const wchar_t *program) {
  int count = 0;
  wchar_t **args = CommandLineToArgvW(GetCommandLineW(), &count);
  if (args == NULL) return NULL;
  // A file name holds no quote: the program's own path needs no escaping.
  size_t size = (size_t)lstrlenW(program) + 3;
  for (int i = 1; i < count; i++) size += 1 + quoted(args[i], NULL);
  wchar_t *line = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (line == NULL) return NULL;
  size_t n = 0;
  line[n++] = L'"';
  CopyMemory(line + n, program, (size_t)lstrlenW(program) * sizeof(wchar_t));
  n += (size_t)lstrlenW(program);
  line[n++] = L'"';
  for (int i = 1; i < count; i++) {
    line[n++] = L' ';
    n += quoted(args[i], line + n);
  }
  line[n] = L'\0';
  LocalFree(args);
  return line;
}

/** The standard handle `which`, made one the child inherits; NULL when there is none. */
static HANDLE inherited(DWORD which) {
  HANDLE handle = GetStdHandle(which);
  if (handle == NULL || handle == INVALID_HANDLE_VALUE) return NULL;
  SetHandleInformation(handle, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
  return handle;
}

int wmain(void) {
  wchar_t *program = program_path();
  if (program == NULL) return (int)fail(L"could not find its folder", NULL);
  wchar_t *line = command_line(program);
  if (line == NULL) return (int)fail(L"could not read its arguments", NULL);

  STARTUPINFOW start;
  ZeroMemory(&start, sizeof start);
  start.cb = sizeof start;
  start.dwFlags = STARTF_USESTDHANDLES;
  start.hStdInput = inherited(STD_INPUT_HANDLE);
  start.hStdOutput = inherited(STD_OUTPUT_HANDLE);
  start.hStdError = inherited(STD_ERROR_HANDLE);
  PROCESS_INFORMATION child;
  if (!CreateProcessW(program, line, NULL, NULL, TRUE, 0, NULL, NULL, &start, &child))
    return (int)fail(L"could not start", program);
  CloseHandle(child.hThread);

  DWORD code = NOT_STARTED;
  WaitForSingleObject(child.hProcess, INFINITE);
  if (!GetExitCodeProcess(child.hProcess, &code)) code = NOT_STARTED;
  CloseHandle(child.hProcess);
  return (int)code;
}
