// Thumbnails on Windows: the shell's own thumbnail service (IShellItemImageFactory::GetImage, asked for thumbnails
// only, never a file type's icon), through one hidden PowerShell helper kept for the program's run, so that a page of
// thumbnails does not start a process (and compile its helper type) for each.
//
// Its lines: it first says "ready"; then each request is "{number} {pixels} {path as base64 of its UTF-8}" on its
// standard input (a path is never on a command line), and each answer "{number} ok {BMP as base64}", "{number} none"
// or "{number} error {message as base64 of its UTF-8}". The BMP is 24-bit, its top row first, any transparency
// already laid on white, so the program's own BMP reader takes it.
import type { ChildProcess } from 'node:child_process';
import { powershellArgs, powershellPath, utf8Text } from './powershell.ts';
import { report } from './report.ts';
import type { ThumbOptions, Thumbnails } from './thumbs.ts';

// Loaded when first used: at a start, node:child_process would cost some 3 ms.
const childProcess = () => process.getBuiltinModule('node:child_process');

// Longest the shell may take over one file before the helper is ended and the file has no thumbnail.
export const THUMB_FILE_MS = 20_000;
// Helpers in a row that ended without answering anything, after which no more are started in this run.
const GIVE_UP_AFTER = 2;

// GetImage's flags: SIIGBF_THUMBNAILONLY (0x08), and the picture resized to fit the size asked (SIIGBF_RESIZETOFIT,
// 0). The shell hands back a 32-bit bitmap whose colours are premultiplied by its alpha; a bitmap with no alpha at
// all has every alpha byte 0 and is opaque.
export const THUMB_SCRIPT = [
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class CorvaneThumb {',
  '  [StructLayout(LayoutKind.Sequential)]',
  '  internal struct Size { public int cx; public int cy; }',
  '  [ComImport, Guid("bcc18b79-ba16-442f-80c4-8a59c30c463b"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  '  internal interface IShellItemImageFactory {',
  '    [PreserveSig] int GetImage(Size size, int flags, out IntPtr bitmap);',
  '  }',
  '  [StructLayout(LayoutKind.Sequential)]',
  '  internal struct BitmapHeader { public int bmType; public int bmWidth; public int bmHeight; public int bmWidthBytes; public ushort bmPlanes; public ushort bmBitsPixel; public IntPtr bmBits; }',
  '  [StructLayout(LayoutKind.Sequential)]',
  '  internal struct InfoHeader { public int biSize; public int biWidth; public int biHeight; public ushort biPlanes; public ushort biBitCount; public int biCompression; public int biSizeImage; public int biXPelsPerMeter; public int biYPelsPerMeter; public int biClrUsed; public int biClrImportant; }',
  '  [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]',
  '  static extern void SHCreateItemFromParsingName(string path, IntPtr bindContext, [MarshalAs(UnmanagedType.LPStruct)] Guid riid, out IShellItemImageFactory factory);',
  '  [DllImport("gdi32.dll", EntryPoint = "GetObjectW")]',
  '  static extern int GetObject(IntPtr handle, int size, ref BitmapHeader header);',
  '  [DllImport("gdi32.dll")]',
  '  static extern int GetDIBits(IntPtr dc, IntPtr bitmap, uint start, uint lines, [Out] byte[] bits, ref InfoHeader info, uint usage);',
  '  [DllImport("gdi32.dll")]',
  '  static extern IntPtr CreateCompatibleDC(IntPtr dc);',
  '  [DllImport("gdi32.dll")]',
  '  static extern bool DeleteDC(IntPtr dc);',
  '  [DllImport("gdi32.dll")]',
  '  static extern bool DeleteObject(IntPtr handle);',
  '  static void Put(byte[] b, int at, int v) { b[at] = (byte)v; b[at + 1] = (byte)(v >> 8); b[at + 2] = (byte)(v >> 16); b[at + 3] = (byte)(v >> 24); }',
  '  public static byte[] Bmp(string path, int px) {',
  '    IShellItemImageFactory factory;',
  '    SHCreateItemFromParsingName(path, IntPtr.Zero, typeof(IShellItemImageFactory).GUID, out factory);',
  '    IntPtr bitmap = IntPtr.Zero;',
  '    try {',
  '      Size size; size.cx = px; size.cy = px;',
  '      if (factory.GetImage(size, 0x08, out bitmap) != 0 || bitmap == IntPtr.Zero) return null;',
  '    } finally { Marshal.ReleaseComObject(factory); }',
  '    try {',
  '      BitmapHeader header = new BitmapHeader();',
  '      if (GetObject(bitmap, Marshal.SizeOf(typeof(BitmapHeader)), ref header) == 0) return null;',
  '      int w = header.bmWidth, h = Math.Abs(header.bmHeight);',
  '      if (w <= 0 || h <= 0 || w > 4 * px || h > 4 * px) return null;',
  '      InfoHeader info = new InfoHeader();',
  '      info.biSize = 40; info.biWidth = w; info.biHeight = -h; info.biPlanes = 1; info.biBitCount = 32;',
  '      byte[] bgra = new byte[w * h * 4];',
  '      IntPtr dc = CreateCompatibleDC(IntPtr.Zero);',
  '      int lines;',
  '      try { lines = GetDIBits(dc, bitmap, 0, (uint)h, bgra, ref info, 0); } finally { DeleteDC(dc); }',
  '      if (lines != h) return null;',
  '      bool alpha = false;',
  '      for (int i = 3; i < bgra.Length; i += 4) if (bgra[i] != 0) { alpha = true; break; }',
  '      int row = (w * 3 + 3) & ~3;',
  '      byte[] bmp = new byte[54 + row * h];',
  '      bmp[0] = 0x42; bmp[1] = 0x4D;',
  '      Put(bmp, 2, bmp.Length); Put(bmp, 10, 54); Put(bmp, 14, 40); Put(bmp, 18, w); Put(bmp, 22, -h);',
  '      bmp[26] = 1; bmp[28] = 24; Put(bmp, 34, row * h);',
  '      for (int y = 0; y < h; y++) {',
  '        for (int x = 0; x < w; x++) {',
  '          int from = (y * w + x) * 4, to = 54 + y * row + x * 3;',
  '          int under = alpha ? 255 - bgra[from + 3] : 0;',
  '          for (int c = 0; c < 3; c++) bmp[to + c] = (byte)Math.Min(255, bgra[from + c] + under);',
  '        }',
  '      }',
  '      return bmp;',
  '    } finally { DeleteObject(bitmap); }',
  '  }',
  '}',
  "'@",
  '$utf8 = New-Object System.Text.UTF8Encoding -ArgumentList $false',
  "Send-Line 'ready'",
  'while ($null -ne ($line = [Console]::In.ReadLine())) {',
  "  $parts = $line.Split(' ')",
  "  if ($parts.Count -ne 3 -or $parts[0] -notmatch '^[0-9]+$' -or $parts[1] -notmatch '^[0-9]{1,4}$') { continue }",
  '  $n = $parts[0]',
  '  try {',
  '    $path = $utf8.GetString([Convert]::FromBase64String($parts[2]))',
  '    $bmp = [CorvaneThumb]::Bmp($path, [int]$parts[1])',
  "    if ($null -eq $bmp) { Send-Line ($n + ' none') }",
  "    else { Send-Line ($n + ' ok ' + [Convert]::ToBase64String($bmp)) }",
  "  } catch { Send-Line ($n + ' error ' + [Convert]::ToBase64String($utf8.GetBytes($_.Exception.Message))) }",
  '}',
].join('\n');

// The helper's arguments: COM wants a single-threaded apartment for the shell's thumbnail handlers.
export const thumbArgs = (): string[] => powershellArgs(THUMB_SCRIPT, ['-STA']);

// One request line.
export function thumbRequest(n: number, path: string, px: number): string {
  return `${n} ${px} ${Buffer.from(path, 'utf8').toString('base64')}\n`;
}

export type ThumbAnswer = 'ready' | { n: number; bytes: Buffer | null; error?: string };

// One answer line: "ready", or a request's number with its picture (null for none, with the helper's message when it
// failed); undefined for a line that is neither.
export function parseThumbAnswer(line: string): ThumbAnswer | undefined {
  if (line === 'ready') return 'ready';
  const m = /^(\d+) (ok|none|error)(?: ([A-Za-z0-9+/]*={0,2}))?$/.exec(line);
  if (!m) return undefined;
  const n = Number(m[1]);
  const data = Buffer.from(m[3] ?? '', 'base64');
  if (m[2] === 'ok') return { n, bytes: data.length > 0 ? data : null };
  if (m[2] === 'none') return { n, bytes: null };
  return { n, bytes: null, error: data.toString('utf8') || 'the thumbnail helper did not say why' };
}

// One helper process with its own numbered requests; it takes them one after another.
class Helper {
  readonly child: ChildProcess;
  readonly pending = new Map<number, (bytes: Buffer | null) => void>();
  answered = 0;
  private next = 1;
  private buffered = '';
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private readonly fileMs: number;
  private readonly onEnd: (h: Helper) => void;

  constructor(exe: string, args: string[], fileMs: number, onEnd: (h: Helper) => void) {
    this.fileMs = fileMs;
    this.onEnd = onEnd;
    this.child = childProcess().spawn(exe, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    // An idle helper keeps the program from nothing; a request waiting has its own timer.
    this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr]) (stream as unknown as { unref?(): void } | null)?.unref?.();
    this.child.stdout?.on('data', (chunk: Buffer) => this.heard(chunk.toString('utf8')));
    let said = '';
    this.child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-4000)));
    this.child.stdin?.on('error', () => {});
    this.child.on('error', (err) => {
      report(`thumbnail helper could not start: ${err.message}`);
      this.end();
    });
    this.child.on('close', () => {
      if (said.trim()) report(`thumbnail helper said: ${utf8Text(said).trim()}`);
      this.end();
    });
  }

  private heard(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\n')) >= 0) {
      const answer = parseThumbAnswer(utf8Text(this.buffered.slice(0, end)).replace(/\r$/, ''));
      this.buffered = this.buffered.slice(end + 1);
      const settle = answer && answer !== 'ready' ? this.pending.get(answer.n) : undefined;
      if (!settle || !answer || answer === 'ready') continue;
      this.pending.delete(answer.n);
      this.answered++;
      this.arm();
      settle(answer.bytes);
    }
  }

  // The oldest request's time runs from when the helper got to it.
  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.size > 0 && !this.ended) {
      this.timer = setTimeout(() => {
        report(`thumbnail helper did not answer within ${this.fileMs / 1000} s; ended`);
        this.kill();
      }, this.fileMs);
    }
  }

  ask(path: string, px: number): Promise<Buffer | null> {
    if (this.ended) return Promise.resolve(null);
    const n = this.next++;
    return new Promise((resolve) => {
      this.pending.set(n, resolve);
      if (this.pending.size === 1) this.arm();
      this.child.stdin?.write(thumbRequest(n, path, px));
    });
  }

  kill(): void {
    this.end();
    this.child.kill();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    for (const settle of this.pending.values()) settle(null);
    this.pending.clear();
    this.onEnd(this);
  }

  close(): void {
    this.child.stdin?.end();
    this.end();
  }
}

export interface ShellThumbOptions extends ThumbOptions {
  exe?: string;
  args?: string[];
  fileMs?: number;
}

// The shell makes thumbnails of pictures and videos alike; the program's own decoder is not needed here.
export function shellThumbnails({ exe = powershellPath(), args = thumbArgs(), fileMs = THUMB_FILE_MS }: ShellThumbOptions = {}): Thumbnails {
  let helper: Helper | undefined;
  let silent = 0;
  const ended = (h: Helper) => {
    if (helper !== h) return;
    helper = undefined;
    silent = h.answered === 0 ? silent + 1 : 0;
    if (silent === GIVE_UP_AFTER) report('thumbnail helper ended twice without answering; no more thumbnails from the shell in this run');
  };
  return {
    async get(file, px) {
      if (silent >= GIVE_UP_AFTER) return null;
      helper ??= new Helper(exe, args, fileMs, ended);
      return helper.ask(file.path, px);
    },
    close() {
      const h = helper;
      helper = undefined;
      h?.close();
    },
  };
}
