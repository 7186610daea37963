// One running copy per data folder: the first copy listens on a local endpoint (a Unix socket or a named
// pipe); a later start finds it there, says so, and ends.
import fs from 'node:fs';
import net from 'node:net';
import type { InstanceLock } from './types.ts';

const HELLO = 'start\n';
const HAND_OVER_MS = 3000;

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

// Connects and says hello; resolves true once the running copy has heard it, false when nobody listens.
function handOver(address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => socket.destroy(), HAND_OVER_MS);
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.end(HELLO);
    });
    socket.on('data', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      if (connected) resolve(true);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (connected) resolve(true);
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve(false);
      else reject(err);
    });
  });
}

export async function acquire(endpoint: Endpoint, onSecondStart: () => void): Promise<InstanceLock | null> {
  const address = endpoint.open?.() ?? endpoint.address;
  let server: net.Server | null = null;
  try {
    server = await take(address, endpoint.file, onSecondStart);
  } finally {
    if (!server) endpoint.close?.();
  }
  if (!server) return null;
  const held = server;
  return {
    release() {
      held.close();
      endpoint.close?.();
    },
  };
}

async function take(address: string, file: boolean, onSecondStart: () => void): Promise<net.Server | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(address);
      if (file) fs.chmodSync(address, 0o600);
      server.on('connection', (socket) => {
        let heard = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          heard += chunk;
          if (heard.length > HELLO.length) socket.destroy();
        });
        socket.on('end', () => {
          if (heard === HELLO) onSecondStart();
          socket.end();
        });
        socket.on('error', () => {});
      });
      // The lock alone never keeps the process running.
      server.unref();
      return server;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 2) throw err;
    }
    if (await handOver(address)) return null;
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
