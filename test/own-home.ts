// Loaded before every test file (the test command's --import): the tests' process, and every program it starts,
// get a home, a trash, a data folder and a configuration folder of their own, never the machine's, and no session
// bus, so that no test reaches the desktop's own keyring (test/keyring.ts starts one of the test's own); removed
// when the file's tests end. Worker threads load it too: they keep the home of the thread that started them (one made
// there would outlive a worker that is ended).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-home-'));
  Object.assign(process.env, {
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
  });
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  process.on('exit', () => fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 }));
}
