// The providers the program knows, and which one owns a place.
import { platform } from '../platform/index.ts';
import type { Provider } from './contract.ts';
import { makeFsProvider, volumeOf } from './fsbase.ts';

const paths = platform.paths;

// The largest file each fixed drive's Recycle Bin takes, by `volumeOf`; filled by the drive survey.
export const fixedDrives = new Map<string, number>();

export const smb: Provider = makeFsProvider({
  id: 'smb',
  label: 'Network share',
  capabilities: { recycleBin: false, holdingFolder: true },
  canRecycle: () => false,
  hashConcurrency: 2,
  // On a share each request is a network exchange.
  statConcurrency: 16,
  matches: (root) => platform.isSharePath(paths.resolve(root)),
  describeError(err, root) {
    const code = err.code ?? err.message;
    if (code === 'EACCES' || code === 'EPERM' || code === 'UNKNOWN') {
      return {
        error: 'Windows was refused access to that share.',
        hint:
          `Connect it in Windows first: open File Explorer, type ${root} in the address bar, sign in when asked and ` +
          'tick "Remember my credentials". Then add it here again.',
      };
    }
    if (['ENOENT', 'ENOTFOUND', 'EHOSTUNREACH', 'ETIMEDOUT', 'EBADF'].includes(code)) {
      return {
        error: "That share couldn't be reached.",
        hint: 'Check the server is on and the name is right, for example \\\\server\\share. If it needs a sign-in, open it in File Explorer first.',
      };
    }
    return { error: `That share couldn't be opened (${code}).`, hint: 'Open it in File Explorer first to check it works there.' };
  },
});

export const local: Provider = makeFsProvider({
  id: 'local',
  label: 'This PC',
  capabilities: { recycleBin: true, holdingFolder: true },
  canRecycle: (p, size) => size <= (fixedDrives.get(volumeOf(p)) ?? 0),
  hashConcurrency: 4,
  statConcurrency: 64,
  matches: (root) => platform.isDrivePath(paths.resolve(root)) && !smb.matches(root),
  describeError(err) {
    const code = err.code ?? err.message;
    if (code === 'ENOENT') return { error: "That folder doesn't exist." };
    if (code === 'EACCES' || code === 'EPERM') return { error: "Windows won't let this app read that folder." };
    return { error: `That folder couldn't be opened (${code}).` };
  },
});
