// A Secret Service of the test's own: a private session bus (dbus-run-session) with an unlocked gnome-keyring-daemon
// on it, whose home, data, configuration and runtime folders are in a temporary folder of its own, so the keyring
// files are the test's, never the machine's. Ended, and its folder removed, when the test ends.
//
//   import { keyringless, startKeyring } from './keyring.ts';
//
//   test('...', { skip: keyringless }, async (t) => {
//     const keyring = await startKeyring(t);
//     // Until the test ends this process reaches that keyring (DBUS_SESSION_BUS_ADDRESS and XDG_RUNTIME_DIR point
//     // at it), so a protection made here (protectionFor, secretServiceProtection) keeps its master key there.
//     // A program the test starts gets it through its environment: spawn(..., { env: keyring.env }), or
//     // { ...otherEnv, ...keyring.bus }.
//     await keyring.lock(); // locks its "login" collection, as a keyring locked by the system would be
//   });
//
// For a whole file's tests at once: `const keyring = await startKeyring({ after })`, with `after` from node:test, at
// the top of the file (and `skip: keyringless` on each test, or no start at all when it is set).
//
// `keyringless` is false when the tools are there, else why the test is skipped ("needs ... (Debian package ...)").
// Tests in one file run one after another, so one keyring at a time points this process at itself; start one per test
// (or one for the file), not two at once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lacking } from './helpers.ts';

export const keyringless: string | false =
  lacking('dbus-run-session', 'dbus') || lacking('dbus-send', 'dbus') || lacking('gnome-keyring-daemon', 'gnome-keyring') || lacking('secret-tool', 'libsecret-tools');

export interface Keyring {
  // The variables that lead a program to this keyring: DBUS_SESSION_BUS_ADDRESS and XDG_RUNTIME_DIR.
  bus: { DBUS_SESSION_BUS_ADDRESS: string; XDG_RUNTIME_DIR: string };
  // This process's environment as it was at the start, with `bus`: for a child process.
  env: NodeJS.ProcessEnv;
  // The keyring daemon's own folder (its keyrings are under data/keyrings).
  dir: string;
  // Runs secret-tool against this keyring with `args`, `input` on its standard input; its exit code and output.
  secretTool(args: string[], input?: string): Promise<{ code: number | null; stdout: string; stderr: string }>;
  // Locks the keyring's "login" collection: its items cannot be read or added until it is unlocked.
  lock(): Promise<void>;
}

const PASSWORD = 'corvane-test';
// How many times (a few hundredths of a second apart) the daemon is looked for on the bus before giving up.
const TRIES = 400;

// Run by dbus-run-session: start the daemon, unlocked (it makes the "login" collection with that password), wait
// until it owns its name on the bus (it may register a moment after it returns; asking before that would start a
// second, locked one), say its process and the bus, then hold the bus until standard input closes.
const SESSION = `
printf %s '${PASSWORD}' | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 1
ask() { dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus "org.freedesktop.DBus.$1" string:org.freedesktop.secrets 2>/dev/null; }
n=0
until ask NameHasOwner | grep -q 'boolean true'; do
  n=$((n + 1))
  if [ "$n" -ge ${TRIES} ]; then echo 'the keyring daemon did not come on the bus' >&2; exit 1; fi
  sleep 0.025
done
pid=$(ask GetConnectionUnixProcessID | sed -n 's/.*uint32 \\([0-9]*\\).*/\\1/p')
echo "ready $pid $DBUS_SESSION_BUS_ADDRESS"
exec cat >/dev/null
`;

// Whether a process still runs: one that has ended but is not yet reaped (its parent is the system's first
// process, which may take a while) counts as gone.
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

export async function startKeyring(t: { after(fn: () => unknown): void }): Promise<Keyring> {
  if (keyringless) throw new Error(keyringless);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-keyring-'));
  const run = path.join(dir, 'run');
  fs.mkdirSync(run, { mode: 0o700 });
  // Nothing of the machine's session: no display (a prompt has nowhere to show and fails at once), no bus.
  const daemonEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    XDG_RUNTIME_DIR: run,
  };
  const session = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION], { env: daemonEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => session.once('exit', () => resolve()));
  let said = '';
  session.stderr.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));

  let daemon = 0;
  const stop = async () => {
    // The daemon would end by itself once its bus goes, but only a second or more later; it is this test's own.
    if (daemon > 0 && alive(daemon)) process.kill(daemon, 'SIGTERM');
    session.stdin.end();
    await exited;
    // It must be gone before its folder is removed.
    for (let i = 0; daemon > 0 && alive(daemon) && i < TRIES; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    if (daemon > 0 && alive(daemon)) process.kill(daemon, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };

  let address: string;
  try {
    address = await new Promise<string>((resolve, reject) => {
      let text = '';
      session.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /^ready (\d*) (\S+)\n/.exec(text);
        if (m) {
          daemon = Number(m[1]) || 0;
          resolve(m[2]);
        }
      });
      void exited.then(() => reject(new Error(`the private keyring did not start: ${said.trim()}`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }

  const bus = { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: run };
  const env: NodeJS.ProcessEnv = { ...process.env, ...bus };
  const before = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  Object.assign(process.env, bus);
  t.after(async () => {
    // Put back only what is still this keyring's.
    for (const [name, value] of Object.entries(before)) {
      if (process.env[name] !== bus[name as keyof typeof bus]) continue;
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await stop();
  });

  // A tool that hangs (secret-tool does on some wrong arguments) fails the test instead of holding it.
  const runTool = (exe: string, args: string[], input = ''): Promise<{ code: number | null; stdout: string; stderr: string }> =>
    new Promise((resolve) => {
      const child = spawn(exe, args, { env: { ...daemonEnv, ...bus }, stdio: ['pipe', 'pipe', 'pipe'], timeout: 60_000 });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', (err) => resolve({ code: null, stdout, stderr: err.message }));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    });
  const secretTool: Keyring['secretTool'] = (args, input) => runTool('secret-tool', args, input);
  // Through the Secret Service's own Lock call: secret-tool's "lock" crashes on this collection.
  const lock = async () => {
    const done = await runTool('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login']);
    if (done.code !== 0) throw new Error(`the keyring could not be locked: ${done.stderr.trim()}`);
  };
  return { bus, env, dir, secretTool, lock };
}
