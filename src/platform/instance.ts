// One running copy per data folder: the first copy listens on a local endpoint (a Unix socket or a named
// pipe); a later start finds it there, says why it came, learns who holds the folder, and ends.
import fs from 'node:fs';
import net from 'node:net';
import type { Holder, InstanceLock } from './types.ts';

const ANSWER_MS = 3000;
// The most a peer may say: one short line.
const LINE_MAX = 16;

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

// Connects and says `hello`; resolves to the holder's answer, or null when nobody listens.
function ask(address: string, hello: string): Promise<Holder | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => socket.destroy(), ANSWER_MS);
    let connected = false;
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.end(hello);
    });
    socket.on('data', (chunk: string) => (answer += chunk).length > LINE_MAX && socket.destroy());
    socket.once('close', () => {
      clearTimeout(timer);
      // A holder that says nothing understandable is still a holder.
      if (connected) resolve(answer === 'command\n' ? 'command' : 'program');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (connected) return;
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve(null);
      else reject(err);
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
    const holder = await ask(address, hello);
    if (holder) return holder;
    // Nobody answers: a socket left by a copy that ended without giving it up. Anything else at that
    // name is not ours to remove.
    if (!file || !fs.lstatSync(address, { throwIfNoEntry: false })?.isSocket()) continue;
    try {
      fs.unlinkSync(address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
