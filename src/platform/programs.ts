// Finding a program as the system's shell would: the first of the names in the first folder of the PATH that has it;
// on Windows also with each extension of PATHEXT. And the registry's App Paths, where Windows keeps programs that
// are not on the PATH.
import fs from 'node:fs';
import path from 'node:path';

// Loaded when first used: at a start, node:child_process would cost some 3 ms.
const childProcess = () => process.getBuiltinModule('node:child_process');

export function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

type Env = Record<string, string | undefined>;

const WINDOWS_PATHEXT = '.COM;.EXE;.BAT;.CMD';

// Windows reads environment variables without letter case.
export function envValue(env: Env, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

// The names a program is looked for under on Windows: a name that ends in one of PATHEXT's extensions (in any letter
// case) as it is; any other with each of them added, and a name with an extension of its own also as it is.
export function windowsNames(name: string, env: Env): string[] {
  const exts = (envValue(env, 'PATHEXT') || WINDOWS_PATHEXT)
    .split(';')
    .map((e) => e.trim())
    .filter((e) => e.startsWith('.'));
  const ext = path.win32.extname(name).toLowerCase();
  if (ext && exts.some((e) => e.toLowerCase() === ext)) return [name];
  return [...(ext ? [name] : []), ...exts.map((e) => name + e)];
}

// `system` gives the rules of that system (Windows: ";" between folders, which may be quoted, Windows joins, and
// PATHEXT); without it, this system's own, with no extensions added.
export function onPath(names: string[], env: Env = process.env, exists: (file: string) => boolean = isExecutable, system?: 'win32' | 'posix'): string | undefined {
  const windows = system === 'win32';
  const delimiter = windows ? ';' : system === 'posix' ? ':' : path.delimiter;
  const join = windows ? path.win32.join : system === 'posix' ? path.posix.join : path.join;
  const dirs = ((windows ? envValue(env, 'PATH') : env.PATH) ?? '')
    .split(delimiter)
    .map((dir) => (windows ? dir.trim().replace(/^"(.*)"$/, '$1') : dir))
    .filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      for (const candidate of windows ? windowsNames(name, env) : [name]) {
        const file = join(dir, candidate);
        if (exists(file)) return file;
      }
    }
  }
  return undefined;
}

const REG_MS = 5_000;

// The registry query tool by its full path, so that nothing found on the PATH runs in its place.
export function regPath(env: Env = process.env): string {
  const root = envValue(env, 'SystemRoot');
  return path.win32.join(root && path.win32.isAbsolute(root) ? root : 'C:\\Windows', 'System32', 'reg.exe');
}

// The default value in what "reg query {key} /ve" printed: the line with its type, REG_SZ or REG_EXPAND_SZ (the
// value's name is "(Default)" in the system's own language, so it is not matched), with %variables% of the latter
// filled in from `env` and surrounding quotes dropped; undefined when there is none.
export function parseRegDefault(output: string, env: Env): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+.*?\s{4}(REG_SZ|REG_EXPAND_SZ)\s{4}(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if (m[1] === 'REG_EXPAND_SZ') value = value.replace(/%([^%]+)%/g, (whole, name: string) => envValue(env, name) ?? whole);
    value = value.replace(/^"(.*)"$/, '$1').trim();
    return value || undefined;
  }
  return undefined;
}

// Runs "reg query {key} /ve", hidden and for a few seconds at most; its output, empty when it failed (a missing key
// ends it with 1).
export function queryRegDefault(key: string, env: Env = process.env, exe = regPath(env)): Promise<string> {
  return new Promise((resolve) => {
    childProcess().execFile(exe, ['query', key, '/ve'], { windowsHide: true, timeout: REG_MS, encoding: 'utf8' }, (err, stdout) => resolve(err ? '' : stdout));
  });
}

const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';

// Where Windows' App Paths say a program is, for the person first and then for the machine; undefined when neither
// names one that is there.
export async function appPath(name: string, env: Env, exists: (file: string) => boolean, query: (key: string) => Promise<string> = (key) => queryRegDefault(key, env)): Promise<string | undefined> {
  for (const hive of ['HKCU', 'HKLM']) {
    const file = parseRegDefault(await query(`${hive}\\${APP_PATHS}\\${name}`), env);
    if (file && path.win32.isAbsolute(file) && exists(file)) return file;
  }
  return undefined;
}
