// The protection of secrets: each secret file is sealed with AES-256-GCM under a random master key of the data
// folder's own, which the system's keeper holds (DPAPI on Windows, the Secret Service on Linux). Without a master
// key nothing is written: the protection is not usable.
//
// A sealed file: "CZUS", a version byte, the 12-byte nonce, the 16-byte tag, then the ciphertext. The first five
// bytes are authenticated with the rest, so a file of another version is refused rather than misread.
import fs from 'node:fs';
import path from 'node:path';
import { renameOver } from './files.ts';
import { report } from './report.ts';

// Loaded when first used: at a start, node:crypto would cost some 4 ms.
const crypto = () => process.getBuiltinModule('node:crypto');

export const KEY_BYTES = 32;
const MAGIC = Buffer.from('CZUS', 'latin1');
const VERSION = 1;
const HEADER = MAGIC.length + 1;
const NONCE = 12;
const TAG = 16;

// A failure to protect or read a secret; `code` is 'unusable' (no master key can be had now), 'decrypt' (a file
// this key cannot open: another user's, another data folder's, a changed master key, a damaged file), or a system
// error's code (EACCES...).
export class ProtectionError extends Error {
  code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ProtectionError';
    this.code = code;
  }
}

export interface Protection {
  // Whether secrets can be protected now (a master key exists or can be made).
  usable(): Promise<boolean>;
  // Encrypts `secret` and writes it to `file`, replacing what was there, atomically, readable only by this user.
  // Throws ProtectionError 'unusable' when there is no master key.
  save(file: string, secret: Buffer): Promise<void>;
  // The secret in `file`; undefined when there is no such file. Throws ProtectionError ('decrypt', 'unusable', or a
  // system code) when it cannot be read.
  read(file: string): Promise<Buffer | undefined>;
}

// Gives the master key, making it on first use; throws ProtectionError 'unusable' when the system cannot give one.
export type MasterKeeper = () => Promise<Buffer>;

export function unusable(why: string): ProtectionError {
  return new ProtectionError('unusable', `protection not usable: ${why}`);
}

export const newMasterKey = (): Buffer => crypto().randomBytes(KEY_BYTES);

// A master key as its keeper stores it (base64), and back; undefined for anything that is not one.
export const keyText = (key: Buffer): string => key.toString('base64');
export function keyFromText(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES && keyText(key) === trimmed ? key : undefined;
}

export function seal(key: Buffer, secret: Buffer): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.of(VERSION)]);
  const nonce = crypto().randomBytes(NONCE);
  const cipher = crypto().createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(secret), cipher.final()]);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): Buffer {
  const refused = (why: string) => new ProtectionError('decrypt', `the secret file cannot be opened with this key (${why})`);
  if (sealed.length < HEADER + NONCE + TAG || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) throw refused('not a sealed file');
  if (sealed[MAGIC.length] !== VERSION) throw refused(`version ${sealed[MAGIC.length]}`);
  const decipher = crypto().createDecipheriv('aes-256-gcm', key, sealed.subarray(HEADER, HEADER + NONCE), { authTagLength: TAG });
  decipher.setAAD(sealed.subarray(0, HEADER));
  decipher.setAuthTag(sealed.subarray(HEADER + NONCE, HEADER + NONCE + TAG));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(HEADER + NONCE + TAG)), decipher.final()]);
  } catch {
    throw refused('another key, or a damaged file');
  }
}

const systemError = (err: unknown): ProtectionError => {
  const code = (err as NodeJS.ErrnoException)?.code;
  return err instanceof ProtectionError ? err : new ProtectionError(typeof code === 'string' ? code : 'EIO', (err as Error)?.message ?? String(err));
};

// Writes `bytes` to `file` through a side file of the same name with ".tmp" added, made afresh for this user alone
// and flushed before it is renamed over the file, so a reader sees the old file or the new one, never half of one.
export async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const side = `${file}.tmp`;
  await fs.promises.rm(side, { force: true });
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(side, 'wx', 0o600);
    await handle.writeFile(bytes);
    await handle.datasync();
    await handle.close();
    handle = undefined;
    // Tried again for a moment while another program (an indexer, a virus scanner) has the file open.
    renameOver(side, file);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(side, { force: true }).catch(() => {});
    throw err;
  }
}

// The file layer over a keeper. The key is asked for once it is needed and kept once had; a failure is not kept,
// so a keyring unlocked later is used then, and goes to the log once while it lasts, not at every question. Saves of
// one file follow each other, since they share its side file.
export function protectedBy(keeper: MasterKeeper): Protection {
  let key: Buffer | undefined;
  let asking: Promise<Buffer> | undefined;
  let told = '';
  const masterKey = (): Promise<Buffer> => {
    if (key) return Promise.resolve(key);
    asking ??= keeper().then(
      (had) => {
        asking = undefined;
        return (key = had);
      },
      (err: unknown) => {
        asking = undefined;
        const failure = err instanceof ProtectionError ? err : unusable((err as Error)?.message ?? String(err));
        if (failure.message !== told) report(failure.message);
        told = failure.message;
        throw failure;
      },
    );
    return asking;
  };
  const saving = new Map<string, Promise<void>>();
  return {
    async usable() {
      try {
        await masterKey();
        return true;
      } catch {
        return false;
      }
    },
    save(file, secret) {
      const target = path.resolve(file);
      const before = saving.get(target) ?? Promise.resolve();
      const done = before.then(async () => {
        const sealed = seal(await masterKey(), secret);
        try {
          await writeAtomically(target, sealed);
        } catch (err) {
          throw systemError(err);
        }
      });
      const settled = done.catch(() => {});
      saving.set(target, settled);
      void settled.then(() => saving.get(target) === settled && saving.delete(target));
      return done;
    },
    async read(file) {
      let sealed: Buffer;
      try {
        sealed = await fs.promises.readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw systemError(err);
      }
      return unseal(await masterKey(), sealed);
    },
  };
}

// The real AES-256-GCM file layer over a master key the caller already has.
export function sealedWith(masterKey: Buffer): Protection {
  if (masterKey.length !== KEY_BYTES) throw new RangeError(`a master key is ${KEY_BYTES} bytes`);
  const key = Buffer.from(masterKey);
  return protectedBy(async () => key);
}

// One protection per data folder, however often it is asked for, so that two parts of the program starting at once
// never make two master keys.
const made = new Map<string, Protection>();
export function oncePerFolder(dataDir: string, make: (dataDir: string) => Protection): Protection {
  const dir = path.resolve(dataDir);
  let protection = made.get(dir);
  if (!protection) made.set(dir, (protection = make(dir)));
  return protection;
}
