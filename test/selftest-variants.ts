// The whole program's self-test in its four variants, one after another, as CI runs them (.ci/selftest): plain;
// against the Graph stand-in, whose OneDrive holds a copy of the report and of the song and a third member of each
// likely set; against the AI stand-in, the key kept in a private Secret Service; and with place B on a real sshfs
// mount of a folder served by an sshd of the run's own on 127.0.0.1. Each run has a home, trash, data folder and
// temporary folder of its own, a display of its own (Xvfb, unless DISPLAY is set) and a time limit. Exits with 1 when
// any variant's result is not ok, after printing its failed steps, or its error or how it ended.
//
//   node test/selftest-variants.ts [--shots=FOLDER] [--only=plain,cloud,ai,share]
//
// With --shots each variant's pictures go to FOLDER/<variant>. The share variant needs root (or an sshd the user may
// start), sshfs and FUSE.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LOG_NAME } from '../src/log/index.ts';
import { onPath } from '../src/platform/programs.ts';
import type { ResultFile } from '../src/selftest/record.ts';
import { startStandIn } from './ai-standin.ts';
import { CORVANE, display } from './helpers.ts';
import { startSelfTestDrive } from './selftest-drive.ts';
import { startKeyring } from './keyring.ts';
import { freePort, option } from './serving.ts';

const LIMIT_MS = 10 * 60_000;
// How long a program told to end is given before it is killed.
const GRACE_MS = 10_000;
const VARIANTS = ['plain', 'cloud', 'ai', 'share'] as const;
type Variant = (typeof VARIANTS)[number];

// Cleanups, run last first: at the end, or when the runner is told to stop.
type Cleanup = () => unknown;
function scope() {
  const cleanups: Cleanup[] = [];
  return {
    after(fn: Cleanup) {
      cleanups.push(fn);
    },
    async close() {
      while (cleanups.length > 0) {
        try {
          await cleanups.pop()!();
        } catch (err) {
          console.error(`cleanup failed: ${(err as Error).message}`);
        }
      }
    },
  };
}
type Scope = ReturnType<typeof scope>;

// What a variant adds to the plain run: arguments, environment, and the stand-ins' own complaints afterwards.
interface Setup {
  args: string[];
  env: NodeJS.ProcessEnv;
  problems?: () => string[];
}

async function setUp(variant: Variant, s: Scope, top: string): Promise<Setup> {
  switch (variant) {
    case 'plain':
      return { args: [], env: {} };
    case 'cloud': {
      const graph = await startSelfTestDrive();
      s.after(() => graph.close());
      return { args: [`--graph-mock=${graph.url}`], env: { CORVANE_SELFTEST_CLOUD: '1' }, problems: () => graph.problems };
    }
    case 'ai': {
      const keyring = await startKeyring(s);
      const standIn = await startStandIn();
      s.after(() => standIn.close());
      return { args: [`--ai-mock=${standIn.url}`], env: { ...keyring.bus, CORVANE_SELFTEST_AI: '1' }, problems: () => standIn.problems() };
    }
    case 'share': {
      const mount = await shareMount(s, top);
      return { args: [], env: { CORVANE_SELFTEST_B: path.join(mount, 'Place B') } };
    }
  }
}

function run(exe: string, args: string[]): void {
  const done = spawnSync(exe, args, { encoding: 'utf8', timeout: 60_000 });
  if (done.status !== 0) throw new Error(`${exe} ${args.join(' ')} failed: ${(done.stderr || done.error?.message || '').trim()}`);
}

// An empty folder served by an sshd started for this run on a free port of 127.0.0.1 (its own host key, only its own
// client key let in, no passwords), mounted with sshfs; the mount point. Unmounted and the sshd stopped afterwards.
async function shareMount(s: Scope, top: string): Promise<string> {
  const sshd = onPath(['sshd']) ?? (fs.existsSync('/usr/sbin/sshd') ? '/usr/sbin/sshd' : undefined);
  const sshfs = onPath(['sshfs']);
  const unmount = onPath(['fusermount3', 'fusermount']);
  if (!sshd || !sshfs || !unmount) throw new Error('the share variant needs sshd (openssh-server), sshfs and fusermount3 (fuse3)');
  const dir = path.join(top, 'sshd');
  fs.mkdirSync(dir, { mode: 0o700 });
  const hostKey = path.join(dir, 'host_key');
  const clientKey = path.join(dir, 'client_key');
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'corvane-selftest-host', '-f', hostKey]);
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'corvane-selftest-client', '-f', clientKey]);
  const authorised = path.join(dir, 'authorized_keys');
  fs.copyFileSync(`${clientKey}.pub`, authorised);
  fs.chmodSync(authorised, 0o600);
  const port = await freePort();
  const config = path.join(dir, 'sshd_config');
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `AuthorizedKeysFile ${authorised}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      `AllowUsers ${os.userInfo().username}`,
      'UsePAM no',
      // The keys live under the system's temporary folder, which everyone may write to.
      'StrictModes no',
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  // sshd refuses to start without its privilege separation folder, which the package's service would make.
  if (process.getuid?.() === 0) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  run(sshd, ['-t', '-f', config]);
  const server = spawn(sshd, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  server.stderr.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
  const gone = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  s.after(async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await gone;
  });
  await banner(port, gone, () => said);

  const served = path.join(top, 'served');
  const mount = path.join(top, 'share');
  fs.mkdirSync(served);
  fs.mkdirSync(mount);
  const knownHosts = path.join(dir, 'known_hosts');
  fs.writeFileSync(knownHosts, `[127.0.0.1]:${port} ${fs.readFileSync(`${hostKey}.pub`, 'utf8')}`);
  const sshOptions = [
    `port=${port}`,
    `IdentityFile=${clientKey}`,
    `UserKnownHostsFile=${knownHosts}`,
    'StrictHostKeyChecking=yes',
    'BatchMode=yes',
    'PasswordAuthentication=no',
    'IdentitiesOnly=yes',
  ];
  run(sshfs, [`${os.userInfo().username}@127.0.0.1:${served}`, mount, '-o', sshOptions.join(',')]);
  s.after(() => {
    try {
      run(unmount, ['-u', mount]);
    } catch (err) {
      // Still busy: detached now, gone once the last user lets go, so nothing below it is removed with the folder.
      run(unmount, ['-u', '-z', mount]);
      throw err;
    }
  });
  const table = fs.readFileSync('/proc/self/mountinfo', 'utf8');
  if (!table.split('\n').some((line) => line.split(' ')[4] === mount && / - fuse\.sshfs /.test(line))) throw new Error(`${mount} is not an sshfs mount`);
  return mount;
}

// Resolves once the sshd at `port` greets a connection; fails if it ends first or says nothing for 20 s.
async function banner(port: number, gone: Promise<void>, said: () => string): Promise<void> {
  let ended = false;
  void gone.then(() => (ended = true));
  const end = Date.now() + 20_000;
  for (;;) {
    if (ended) throw new Error(`sshd ended: ${said().trim()}`);
    const greeted = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.setTimeout(2000, () => socket.destroy());
      socket.once('data', (chunk: Buffer) => {
        socket.destroy();
        resolve(chunk.toString().startsWith('SSH-'));
      });
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(false));
    });
    if (greeted) return;
    if (Date.now() > end) throw new Error(`sshd never answered on port ${port}: ${said().trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The program's environment: this process's, less the session's desktop, bus and any self-test switch, with folders
// of the run's own.
function ownEnv(top: string, shown: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(DBUS_SESSION_BUS_ADDRESS|WAYLAND_DISPLAY|XDG_RUNTIME_DIR|CORVANE_SELFTEST_.*|CORVANE_SHOTS)$/.test(name)) continue;
    env[name] = value;
  }
  const home = path.join(top, 'home');
  const temp = path.join(top, 'tmp');
  fs.mkdirSync(home);
  fs.mkdirSync(temp);
  return {
    ...env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    TMPDIR: temp,
    DISPLAY: shown,
    ...extra,
  };
}

interface Outcome {
  ok: boolean;
  seconds: number;
  lines: string[];
}

// Ends the program and everything it started (its own process group): asked first, then killed.
async function stop(pid: number, ended: Promise<unknown>): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), GRACE_MS);
  await ended;
  clearTimeout(timer);
}

async function runVariant(variant: Variant, shown: string, shots: string | undefined): Promise<Outcome> {
  const s = scope();
  const top = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-selftest-${variant}-`));
  // Removed last, once the mount in it is gone.
  s.after(() => fs.rmSync(top, { recursive: true, force: true, maxRetries: 3 }));
  const started = Date.now();
  const lines: string[] = [];
  let ok = false;
  try {
    const setup = await setUp(variant, s, top);
    const dataDir = path.join(top, 'data');
    const resultFile = path.join(top, 'result.json');
    const shotsDir = shots ? path.resolve(shots, variant) : undefined;
    const env = ownEnv(top, shown, { ...setup.env, ...(shotsDir ? { CORVANE_SHOTS: shotsDir } : {}) });
    const output = fs.openSync(path.join(top, 'output.txt'), 'w');
    const program = spawn(CORVANE, [`--user-data=${dataDir}`, `--self-test=${resultFile}`, ...setup.args], { env, stdio: ['ignore', output, output], detached: true });
    fs.closeSync(output);
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => program.once('exit', (code, signal) => resolve({ code, signal })));
    s.after(async () => {
      if (program.exitCode === null && program.signalCode === null && program.pid) await stop(program.pid, ended);
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (program.pid) void stop(program.pid, ended);
    }, LIMIT_MS);
    const { code, signal } = await ended;
    clearTimeout(timer);

    const result = fs.existsSync(resultFile) ? (JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ResultFile) : undefined;
    const problems = setup.problems?.() ?? [];
    ok = !timedOut && code === 0 && result?.ok === true && problems.length === 0;
    if (!ok) {
      if (timedOut) lines.push(`stopped after ${LIMIT_MS / 60_000} minutes`);
      lines.push(`exit code ${code ?? `none (${signal})`}`);
      if (!result) lines.push('no result file');
      if (result?.error) lines.push(`crashed: ${result.error}`);
      for (const [name, step] of Object.entries(result?.steps ?? {})) if (!step.ok) lines.push(`FAILED ${name} ${JSON.stringify(step.details)}`);
      for (const problem of problems) lines.push(`stand-in: ${problem}`);
      if (result?.ok === true && code !== 0) lines.push('the result says ok but the exit code does not');
      if (!result || result.error || timedOut) {
        const log = path.join(dataDir, LOG_NAME);
        const tail = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-40) : []);
        lines.push('--- log, last lines', ...tail(log), '--- output, last lines', ...tail(path.join(top, 'output.txt')));
      }
    }
  } catch (err) {
    lines.push(`could not run: ${(err as Error).stack ?? err}`);
  } finally {
    await s.close();
  }
  return { ok, seconds: (Date.now() - started) / 1000, lines };
}

const only = option('only')?.split(',') ?? [...VARIANTS];
const unknown = only.filter((v) => !(VARIANTS as readonly string[]).includes(v));
if (unknown.length > 0) {
  console.error(`no such variant: ${unknown.join(', ')} (there are ${VARIANTS.join(', ')})`);
  process.exit(2);
}
const shots = option('shots');

const whole = scope();
let stopping = false;
for (const name of ['SIGINT', 'SIGTERM'] as const) {
  process.on(name, () => {
    if (stopping) return;
    stopping = true;
    console.error(`${name}: stopping`);
    void whole.close().then(() => process.exit(1));
  });
}

let failed = 0;
try {
  const shown = (await display(whole)) ?? '';
  if (!shown) throw new Error('no display: set DISPLAY or install Xvfb (Debian package xvfb)');
  for (const variant of VARIANTS.filter((v) => only.includes(v))) {
    console.log(`self-test ${variant}: running`);
    const outcome = await runVariant(variant, shown, shots);
    console.log(`self-test ${variant}: ${outcome.ok ? 'ok' : 'FAILED'} in ${outcome.seconds.toFixed(1)} s`);
    for (const line of outcome.lines) console.log(`  ${line}`);
    if (!outcome.ok) failed++;
  }
} catch (err) {
  console.error((err as Error).stack ?? err);
  failed++;
} finally {
  await whole.close();
}
if (shots) console.log(`pictures, when taken: ${path.resolve(shots)}/<variant>`);
process.exit(failed > 0 ? 1 : 0);
