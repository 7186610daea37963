// What the tests' servers share: closing one with its connections, starting one by hand, and a free port.
import type { Server } from 'node:http';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

// Closes the server, ending the connections kept open for reuse rather than waiting for them.
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

// Whether the module at `url` is the one `node` was started with, as a stand-in run by hand is.
export const startedByHand = (url: string): boolean => url === pathToFileURL(process.argv[1] ?? '').href;

// The value of "--{name}=..." on the command line.
export const option = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

// A stand-in run by hand ends on Ctrl+C, or when it is told to, once it has closed.
export function closeOnSignal(close: () => Promise<void>): void {
  const stop = () => void close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A port of 127.0.0.1 nothing listens on now, for a program under test to take.
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
