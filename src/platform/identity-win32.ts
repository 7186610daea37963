// The application identity on the window, on Windows: Chromium has no switch for it, so once the window is shown its
// AppUserModelID property is set through the shell's property store of the window, and the taskbar groups and pins it
// as this program rather than as the browser. A hidden PowerShell run finds the window: its browser process is the
// one started with the window's own profile folder, and the window is that process's visible browser window whose title
// begins with the page's.
import { runPowerShell } from './powershell.ts';
import { report } from './report.ts';

const IDENTITY_MS = 30_000;

// The identity, the title and the browser come in through the environment, so no text ever becomes part of the script.
export const IDENTITY_SCRIPT = [
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'public static class CorvaneWindow {',
  '  [StructLayout(LayoutKind.Sequential, Pack = 4)]',
  '  public struct PropertyKey { public Guid fmtid; public uint pid; }',
  // A PROPVARIANT holding a string: its type, then the pointer 8 bytes in; 24 bytes in all on 64-bit Windows.
  '  [StructLayout(LayoutKind.Explicit, Size = 24)]',
  '  public struct PropVariant { [FieldOffset(0)] public ushort vt; [FieldOffset(8)] public IntPtr p; }',
  '  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  '  public interface IPropertyStore {',
  '    [PreserveSig] int GetCount(out uint count);',
  '    [PreserveSig] int GetAt(uint index, out PropertyKey key);',
  '    [PreserveSig] int GetValue(ref PropertyKey key, out PropVariant value);',
  '    [PreserveSig] int SetValue(ref PropertyKey key, ref PropVariant value);',
  '    [PreserveSig] int Commit();',
  '  }',
  '  delegate bool EnumProc(IntPtr hwnd, IntPtr data);',
  '  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);',
  '  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassNameW(IntPtr hwnd, StringBuilder name, int size);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextW(IntPtr hwnd, StringBuilder text, int size);',
  '  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);',
  '  [DllImport("shell32.dll")] static extern int SHGetPropertyStoreForWindow(IntPtr hwnd, ref Guid iid, [MarshalAs(UnmanagedType.Interface)] out IPropertyStore store);',
  '  public static int Mark(string title, uint[] pids, string appId) {',
  '    int marked = 0;',
  '    EnumWindows(delegate (IntPtr hwnd, IntPtr data) {',
  '      if (!IsWindowVisible(hwnd)) return true;',
  '      StringBuilder name = new StringBuilder(256);',
  '      GetClassNameW(hwnd, name, name.Capacity);',
  '      if (name.ToString() != "Chrome_WidgetWin_1") return true;',
  '      StringBuilder text = new StringBuilder(512);',
  '      GetWindowTextW(hwnd, text, text.Capacity);',
  '      if (!text.ToString().StartsWith(title, StringComparison.Ordinal)) return true;',
  '      uint pid;',
  '      GetWindowThreadProcessId(hwnd, out pid);',
  '      if (Array.IndexOf(pids, pid) < 0) return true;',
  '      Guid iid = new Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99");',
  '      IPropertyStore store;',
  '      if (SHGetPropertyStoreForWindow(hwnd, ref iid, out store) != 0) return true;',
  // PKEY_AppUserModel_ID; the value a VT_LPWSTR (31).
  '      PropertyKey key = new PropertyKey();',
  '      key.fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3");',
  '      key.pid = 5;',
  '      PropVariant value = new PropVariant();',
  '      value.vt = 31;',
  '      value.p = Marshal.StringToCoTaskMemUni(appId);',
  '      try { if (store.SetValue(ref key, ref value) == 0 && store.Commit() == 0) marked++; }',
  '      finally { Marshal.FreeCoTaskMem(value.p); Marshal.ReleaseComObject(store); }',
  '      return true;',
  '    }, IntPtr.Zero);',
  '    return marked;',
  '  }',
  '}',
  "'@",
  // Started with "--user-data-dir={profile}" (quoted as a whole when the path holds a space).
  "$switch = '--user-data-dir=' + $env:CORVANE_WINDOW_PROFILE",
  '[uint32[]]$pids = @(Get-CimInstance -ClassName Win32_Process | Where-Object { $_.CommandLine -and $_.CommandLine.Contains($switch) } | ForEach-Object { $_.ProcessId })',
  // The page names its window a moment after it is shown.
  '$marked = 0',
  'for ($i = 0; $i -lt 40 -and $marked -eq 0 -and $pids.Count -gt 0; $i++) {',
  '  $marked = [CorvaneWindow]::Mark($env:CORVANE_WINDOW_TITLE, $pids, $env:CORVANE_APP_ID)',
  '  if ($marked -eq 0) { Start-Sleep -Milliseconds 250 }',
  '}',
  "Send-Line ('marked ' + $marked)",
].join('\n');

// Gives the shown window of the browser using the profile folder `profileDir`, titled `title`, the identity `appId`;
// never fails, a miss goes to the log.
export async function markWindowWindows(profileDir: string, title: string, appId: string, exe?: string): Promise<void> {
  const env = { ...process.env, CORVANE_WINDOW_TITLE: title, CORVANE_WINDOW_PROFILE: profileDir, CORVANE_APP_ID: appId };
  const run = await runPowerShell(IDENTITY_SCRIPT, { timeoutMs: IDENTITY_MS, env, what: 'window identity', exe });
  const marked = /^marked (\d+)$/m.exec(run.stdout);
  if (run.ok && !(marked && Number(marked[1]) > 0)) report(`window identity: the window was not found, so it keeps the browser's (${run.stdout.trim() || 'no answer'})`);
}
