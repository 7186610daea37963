// One running copy per data folder: the first copy listens on a local endpoint (a Unix socket or a named
// pipe); a later start finds it there, says why it came, learns who holds the folder, and ends.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Holder, InstanceLock } from './types.ts';

// Loaded when first used: at a start, node:crypto would cost some 4 ms.
const crypto = () => process.getBuiltinModule('node:crypto');

const ANSWER_MS = 3000;
// The most a peer may say: one short line.
const LINE_MAX = 16;

export const KEY_NAME = 'instance-key';
const KEY = /^[0-9a-f]{32}$/i;

const readKey = (file: string): string | undefined => {
  try {
    return fs.readFileSync(file, 'latin1');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
};

// Puts a whole new key at `file` only if nothing is there: a side file linked into place, so that a start reading the
// key meanwhile never sees half of one, and of two first starts only one places its key.
function placeKey(dir: string, file: string): void {
  const side = path.join(dir, `.${KEY_NAME}.${crypto().randomBytes(6).toString('hex')}`);
  fs.writeFileSync(side, crypto().randomBytes(16).toString('hex'), { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(side, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    // A file system without hard links: made in one exclusive write of a few bytes instead.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err;
    try {
      fs.writeFileSync(file, fs.readFileSync(side), { flag: 'wx', mode: 0o600 });
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code !== 'EEXIST') throw again;
    }
  } finally {
    fs.rmSync(side, { force: true });
  }
}

// Moves a damaged key aside, as long as it is the very file found damaged; a key another start placed since is put
// back.
function dropKey(dir: string, file: string, damaged: fs.BigIntStats): void {
  const aside = path.join(dir, `.${KEY_NAME}.${crypto().randomBytes(6).toString('hex')}.old`);
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  const moved = fs.statSync(aside, { bigint: true });
  if (moved.ino === damaged.ino && moved.dev === damaged.dev) return fs.rmSync(aside, { force: true });
  try {
    fs.linkSync(aside, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

// The random key of a data folder (which must exist), made the first time it is asked for: 32 hexadecimal
// characters in "instance-key". It makes the folder's lock endpoint a name nobody else can know beforehand.
export function instanceKey(dir: string): string {
  const file = path.join(dir, KEY_NAME);
  for (let attempt = 0; ; attempt++) {
    const text = readKey(file);
    if (text !== undefined && KEY.test(text)) return text;
    if (attempt >= 4) throw Object.assign(new Error(`no usable key in ${file}`), { code: 'EBADKEY' });
    if (text === undefined) placeKey(dir, file);
    else {
      const damaged = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
      if (damaged) dropKey(dir, file, damaged);
    }
  }
}

export interface Endpoint {
  // The address to listen on and connect to.
  address: string;
  // A socket file left by a copy that died can be removed (a named pipe vanishes with its process).
  file: boolean;
  // Called before use and once the endpoint is no longer needed; lets a long socket path be reached
  // through a short alias.
  open?(): string;
  close?(): void;
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

// Connects and says `hello`; resolves to the holder's answer, or null when nobody could be reached: whatever ends the
// attempt before it is connected (refused, no such name, a busy pipe, no connection within `wait`) means no holder
// here, so that nothing waits for ever on an endpoint that never answers.
export async function ask(address: string, hello: string, wait = ANSWER_MS): Promise<Holder | null> {
  const got = await knock(address, hello, wait);
  return got === 'refused' || got === 'unreached' ? null : got;
}

// As `ask`, telling a refused connection (nobody listens: a socket left by a copy that died) from one that was not
// made for another reason.
function knock(address: string, hello: string, wait: number): Promise<Holder | 'refused' | 'unreached'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => socket.destroy(), wait);
    let connected = false;
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.end(hello);
    });
    socket.on('data', (chunk: string) => (answer += chunk).length > LINE_MAX && socket.destroy());
    let refused = false;
    socket.once('close', () => {
      clearTimeout(timer);
      // A holder that says nothing understandable is still a holder.
      if (connected) resolve(answer === 'command\n' ? 'command' : 'program');
      else resolve(refused ? 'refused' : 'unreached');
    });
    // Every error is followed by 'close', which answers.
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected) refused = err.code === 'ECONNREFUSED';
    });
  });
}

// Takes the lock. The program passes `onSecondStart`, which runs when a later start hands over to it; a terminal
// command passes none, and a later start is then told that a command holds the folder.
export async function acquire(endpoint: Endpoint, onSecondStart?: () => void): Promise<InstanceLock | Holder> {
  const address = endpoint.open?.() ?? endpoint.address;
  let result: net.Server | Holder | undefined;
  try {
    result = await take(address, endpoint.file, onSecondStart);
  } finally {
    if (!(result instanceof net.Server)) endpoint.close?.();
  }
  if (!(result instanceof net.Server)) return result;
  const held = result;
  return {
    release() {
      held.close();
      endpoint.close?.();
    },
  };
}

async function take(address: string, file: boolean, onSecondStart?: () => void): Promise<net.Server | Holder> {
  const hello = onSecondStart ? 'start\n' : 'probe\n';
  const answer = onSecondStart ? 'program\n' : 'command\n';
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(address);
      if (file) fs.chmodSync(address, 0o600);
      server.on('connection', (socket) => {
        let heard = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (heard += chunk).length > LINE_MAX && socket.destroy());
        socket.on('end', () => {
          if (heard === 'start\n') onSecondStart?.();
          socket.end(answer);
        });
        socket.on('error', () => {});
      });
      // The lock alone never keeps the process running.
      server.unref();
      return server;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 2) throw err;
    }
    const holder = await knock(address, hello, ANSWER_MS);
    if (holder !== 'refused' && holder !== 'unreached') return holder;
    // Nobody listens: a socket left by a copy that ended without giving it up. Anything else at that name, or a
    // socket that could not be reached for another reason, is not ours to remove.
    if (!file || holder !== 'refused' || !fs.lstatSync(address, { throwIfNoEntry: false })?.isSocket()) continue;
    try {
      fs.unlinkSync(address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
