// Saves a picture of every screen at the window's own size and at a narrow one, light and dark, to look at:
// `npm run shots [-- FOLDER]` (default: shots/).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openShell, SCREENS, showScreen } from './shell.ts';

const SIZES = [
  { width: 1120, height: 780 },
  { width: 480, height: 820 },
];

const out = path.resolve(process.argv[2] ?? 'shots');
fs.mkdirSync(out, { recursive: true });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shots-'));
// Past the first-run setup, which has a picture of its own in the Home tests.
const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'holding') });
try {
  // Still pictures: the theme switch's turn is not caught half way.
  await shell.page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await shell.page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
    for (const size of SIZES) {
      await shell.page.setViewportSize(size);
      for (const screen of SCREENS) {
        await showScreen(shell.page, screen);
        const file = path.join(out, `${screen}-${size.width}x${size.height}-${theme}.png`);
        await shell.page.screenshot({ path: file });
        process.stdout.write(`${file}\n`);
      }
    }
  }
} finally {
  await shell.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
