// The Windows Recycle Bin through one hidden PowerShell helper per removal run, so that a run of thousands of files
// starts one process, not thousands. The helper calls the shell's own file operation with no user interface at all.
//
// Its lines: it first says "ready 1" (or "ready 0" outside a signed-in, interactive session, where the shell would
// delete for good instead); then each request is "{number} {path as base64 of its UTF-8}", and each answer
// "{number} ok", "{number} refused {reason}" or "{number} error {message}", the texts as base64 too. So no character
// of a path or a message can split a line, and an answer is matched to its request by number, not by its place.
import type { ChildProcess } from 'node:child_process';
import { powershellArgs, powershellPath, utf8Text } from './powershell.ts';
import { report } from './report.ts';
import type { RecycleBin } from './types.ts';

// Loaded when first used: at a start, node:child_process would cost some 3 ms.
const childProcess = () => process.getBuiltinModule('node:child_process');

// Longest a single file may take before the helper is ended and the file left with its reason.
export const RECYCLE_FILE_MS = 30_000;
// How long Stop lets the helper finish the files it has before ending it.
export const STOP_GRACE_MS = 5_000;
// The shell's file operations take paths shorter than MAX_PATH (260 with the ending null).
const SHELL_PATH_MAX = 259;

// The shell's file operation: FO_DELETE with FOF_ALLOWUNDO (to the Recycle Bin), FOF_NOCONFIRMATION,
// FOF_NOERRORUI and FOF_SILENT (0x0454): no dialog of any kind, from a process nobody can see.
export const RECYCLE_SCRIPT = [
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class CorvaneRecycle {',
  '  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]',
  '  struct FileOp {',
  '    public IntPtr hwnd;',
  '    public uint wFunc;',
  '    public string pFrom;',
  '    public string pTo;',
  '    public ushort fFlags;',
  '    [MarshalAs(UnmanagedType.Bool)] public bool fAnyOperationsAborted;',
  '    public IntPtr hNameMappings;',
  '    public string lpszProgressTitle;',
  '  }',
  '  [DllImport("shell32.dll", CharSet = CharSet.Unicode)]',
  '  static extern int SHFileOperationW(ref FileOp op);',
  '  public static int Recycle(string path, out bool aborted) {',
  '    FileOp op = new FileOp();',
  '    op.wFunc = 3;',
  '    op.pFrom = path + "\\0\\0";',
  '    op.fFlags = 0x0454;',
  '    int rc = SHFileOperationW(ref op);',
  '    aborted = op.fAnyOperationsAborted;',
  '    return rc;',
  '  }',
  '}',
  "'@",
  '$utf8 = New-Object System.Text.UTF8Encoding -ArgumentList $false',
  '$interactive = [Environment]::UserInteractive',
  "Send-Line ('ready ' + [int]$interactive)",
  'function Answer([string]$n, [string]$word, [string]$text) {',
  "  Send-Line ($n + ' ' + $word + ' ' + [Convert]::ToBase64String($utf8.GetBytes($text)))",
  '}',
  'while ($null -ne ($line = [Console]::In.ReadLine())) {',
  "  $parts = $line.Split(' ')",
  "  if ($parts.Count -ne 2 -or $parts[0] -notmatch '^[0-9]+$') { continue }",
  '  $n = $parts[0]',
  '  try {',
  '    $path = $utf8.GetString([Convert]::FromBase64String($parts[1]))',
  "    if (-not $interactive) { Answer $n 'refused' 'this is not a signed-in desktop session'; continue }",
  // .NET and the shell drop trailing dots and spaces and resolve "..": such a path would name another file.
  "    if ([System.IO.Path]::GetFullPath($path) -cne $path) { Answer $n 'refused' 'Windows would read its path as another one'; continue }",
  '    $aborted = $false',
  '    $rc = [CorvaneRecycle]::Recycle($path, [ref]$aborted)',
  "    if ($rc -ne 0) { Answer $n 'error' ((New-Object System.ComponentModel.Win32Exception -ArgumentList $rc).Message + ' (code ' + $rc + ')') }",
  "    elseif ($aborted) { Answer $n 'error' 'the Recycle Bin stopped before it was done' }",
  "    else { Answer $n 'ok' '' }",
  "  } catch { Answer $n 'error' $_.Exception.Message }",
  '}',
].join('\n');

// Why the shell cannot be trusted with this path, or empty text. Such a file is treated as one with no Recycle Bin:
// the shell would act on another name than the one given (it drops trailing dots and spaces, expands wildcards and
// resolves "." and ".."), or cannot take the path at all.
export function recycleRefusal(path: string): string {
  if (!/^(?:[A-Za-z]:\\|\\\\[^\\?.][^\\]*\\[^\\]+)/.test(path)) return 'its path is not one the Recycle Bin takes';
  // A colon after the drive would name a stream of the file rather than the file.
  if (/[\u0000-\u001f\u007f*?"<>|:]/.test(path.slice(2))) return 'its name holds a character the Recycle Bin cannot take';
  if (path.length > SHELL_PATH_MAX) return 'its path is too long for the Recycle Bin';
  const names = path.split('\\').slice(1);
  if (names.some((name) => name === '.' || name === '..' || /[. ]$/.test(name))) return 'its name ends with a dot or a space, which the Recycle Bin would drop';
  return '';
}

interface Request {
  resolve(): void;
  reject(err: Error): void;
}

// One helper process with its own numbered requests; what it says never answers another helper's.
class Helper {
  readonly child: ChildProcess;
  readonly pending = new Map<number, Request>();
  // Empty text once it can take files; else why it cannot.
  readonly ready: Promise<string>;
  // Whether it was ended for taking too long, and how many files it did send.
  timedOut = false;
  sent = 0;
  private next = 1;
  private buffered = '';
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private whyEnded = 'the Recycle Bin helper stopped';
  private settleReady!: (why: string) => void;

  private readonly fileMs: number;
  private readonly onEnd: (h: Helper) => void;

  constructor(exe: string, args: string[], fileMs: number, onEnd: (h: Helper) => void) {
    this.fileMs = fileMs;
    this.onEnd = onEnd;
    this.ready = new Promise((resolve) => (this.settleReady = resolve));
    // A helper that never gets ready (its compiler stuck, say) must not hold the run either.
    const starting = setTimeout(() => this.kill(`the Recycle Bin helper did not start within ${fileMs / 1000} s`), fileMs);
    void this.ready.then(() => clearTimeout(starting));
    this.child = childProcess().spawn(exe, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdout?.on('data', (chunk: Buffer) => this.heard(chunk.toString('utf8')));
    let said = '';
    this.child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-4000)));
    this.child.stdin?.on('error', () => {});
    this.child.on('error', (err) => this.end(`the Recycle Bin could not be reached (${err.message})`));
    // Only once its output is read to the end: a last answer still on its way counts.
    this.child.on('close', () => {
      if (said.trim()) report(`Recycle Bin helper said: ${utf8Text(said).trim()}`);
      this.end(this.whyEnded);
    });
  }

  private heard(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\n')) >= 0) {
      const line = utf8Text(this.buffered.slice(0, end)).replace(/\r$/, '');
      this.buffered = this.buffered.slice(end + 1);
      this.answer(line);
    }
  }

  private answer(line: string): void {
    const ready = /^ready ([01])$/.exec(line);
    if (ready) return this.settleReady(ready[1] === '1' ? '' : 'this is not a signed-in desktop session, where Windows would delete it for good');
    const m = /^(\d+) (ok|refused|error) ?([A-Za-z0-9+/]*={0,2})$/.exec(line);
    const request = m && this.pending.get(Number(m[1]));
    if (!m || !request) return;
    this.pending.delete(Number(m[1]));
    this.arm();
    const text = Buffer.from(m[3], 'base64').toString('utf8');
    if (m[2] === 'ok') {
      this.sent++;
      request.resolve();
    }
    else request.reject(new Error(m[2] === 'refused' ? `it was not sent to the Recycle Bin: ${text}` : text || 'the Recycle Bin did not say why'));
  }

  // The oldest request's time runs from when the helper got to it: the helper takes them one after another.
  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.size > 0 && !this.ended) {
      this.timer = setTimeout(() => {
        this.timedOut = true;
        this.kill(`the Recycle Bin did not answer within ${this.fileMs / 1000} s`);
      }, this.fileMs);
    }
  }

  send(path: string): Promise<void> {
    const n = this.next++;
    return new Promise<void>((resolve, reject) => {
      if (this.ended) return reject(new Error(this.whyEnded));
      this.pending.set(n, { resolve, reject });
      if (this.pending.size === 1) this.arm();
      this.child.stdin?.write(`${n} ${Buffer.from(path, 'utf8').toString('base64')}\n`);
    });
  }

  kill(why: string): void {
    if (this.ended) return;
    this.whyEnded = why;
    // The next file goes to a new helper at once; this one's answers still count for its own files.
    this.onEnd(this);
    this.child.kill();
    // A process that cannot even be ended must not hold the run: its requests fail after a while anyway.
    setTimeout(() => this.end(why), 2_000).unref();
  }

  end(why: string): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.settleReady(why);
    for (const request of this.pending.values()) request.reject(new Error(why));
    this.pending.clear();
    this.onEnd(this);
  }

  close(): void {
    this.child.stdin?.end();
  }
}

export interface HelperOptions {
  exe?: string;
  args?: string[];
  fileMs?: number;
  graceMs?: number;
  // The run's Stop: files already handed to the helper get `graceMs` more, then the helper is ended.
  signal?: AbortSignal;
}

export function openRecycleHelper({ exe = powershellPath(), args = powershellArgs(RECYCLE_SCRIPT), fileMs = RECYCLE_FILE_MS, graceMs = STOP_GRACE_MS, signal }: HelperOptions = {}): RecycleBin {
  let helper: Helper | undefined;
  // Why no helper can take files in this run (it could not start, this is no desktop session, or two helpers in a row
  // sent nothing before their time ran out): every file after is refused at once rather than each waiting in turn.
  let unusable = '';
  let stuck = 0;
  // A helper that ended is replaced by a new one for the next file.
  const ended = (h: Helper) => {
    if (helper !== h) return;
    helper = undefined;
    stuck = h.timedOut && h.sent === 0 ? stuck + 1 : 0;
    if (stuck >= 2) unusable ||= 'the Recycle Bin stopped answering';
  };
  const current = () => (helper ??= new Helper(exe, args, fileMs, ended));
  const readyOne = async () => {
    if (unusable) return { helper: undefined, why: unusable };
    const h = current();
    const why = await h.ready;
    if (why) unusable = why;
    return { helper: h, why };
  };
  let grace: NodeJS.Timeout | undefined;
  const onStop = () => {
    grace = setTimeout(() => {
      if (helper && helper.pending.size > 0) helper.kill('Stop was asked and the Recycle Bin did not answer');
    }, graceMs);
  };
  if (signal?.aborted) onStop();
  else signal?.addEventListener('abort', onStop, { once: true });
  return {
    async refuses(path) {
      const rule = recycleRefusal(path);
      return rule || (await readyOne()).why;
    },
    async send(path) {
      const { helper: h, why } = await readyOne();
      if (why || !h) throw new Error(why);
      return h.send(path);
    },
    close() {
      signal?.removeEventListener('abort', onStop);
      clearTimeout(grace);
      helper?.close();
      helper = undefined;
    },
  };
}
