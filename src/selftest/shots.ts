// The self-test's pictures of the window, taken when CORVANE_SHOTS names a folder: every screen and dialog at the
// window's own size and a narrow one, light and dark, with colour transitions off. The window is left as it was
// found: its size, the system's theme, and the screen it showed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Look, Screen } from './look.ts';

export type ShotPage = Pick<Page, 'setViewportSize' | 'screenshot' | 'emulateMedia' | 'waitForFunction'>;

export const SHOT_SIZES = [
  { name: 'wide', width: 1120, height: 780 },
  { name: 'narrow', width: 480, height: 820 },
] as const;
export const SHOT_THEMES = ['light', 'dark'] as const;
type Theme = (typeof SHOT_THEMES)[number];

// The lower parts of each screen, scrolled into view one after another: the part's name and what to bring into view
// (the first element the selector finds, or the last). A part is centred; one taller than the window shows its top,
// or its end when that is what the picture is for.
interface Part {
  part: string;
  selector: string;
  last?: boolean;
  tallShows?: 'start' | 'end';
}
const PARTS: Record<Screen, Part[]> = {
  home: [{ part: 'lower', selector: '#cloud-tile' }],
  review: [
    { part: 'folder', selector: '#review-cards article.card:has(.inside)' },
    { part: 'likely-first', selector: '#review-likely-cards .likely-card' },
    { part: 'lower', selector: '#review-likely-cards .likely-card', last: true, tallShows: 'end' },
  ],
  settings: [
    { part: 'likely', selector: '#likely-panel' },
    { part: 'lower', selector: '#ai-form' },
  ],
  undo: [{ part: 'lower', selector: '#undo-batches .entry', last: true }],
};

const FOLDER_CONTENTS = '#review-cards article.card:has(.inside) .contents';

// The Review screen's confirm dialogs: the picture's name, the control that opens it and the one that cancels it.
const CONFIRMS = [
  { name: 'confirm-move', open: '#move-copies', dialog: 'confirm-dialog', cancel: '#confirm-cancel' },
  { name: 'confirm-delete', open: '#delete-copies', dialog: 'confirm-dialog', cancel: '#confirm-cancel' },
  { name: 'confirm-delete-all', open: '#review-cards article.card .delete-all', dialog: 'confirm-dialog', cancel: '#confirm-cancel' },
  { name: 'confirm-ai', open: '#review-likely-ask-all', dialog: 'ask-dialog', cancel: '#ask-cancel' },
] as const;

// How long the window is given to settle after each kind of change.
const SETTLE = { resized: 300, shown: 600, scrolled: 1500, folderOpened: 2500, dialog: 300 } as const;
// A dialog that has not opened by then never will.
const DIALOG_WAIT = 10_000;

export interface Shots {
  // The first-run setup dialog, as it opens.
  setup(): Promise<void>;
  // Home, Review with its confirm dialogs, and Settings.
  screens(): Promise<void>;
  undo(): Promise<void>;
}

// The folder the pictures go to, or none when none is asked for.
export function shotsFolder(env: NodeJS.ProcessEnv): string | undefined {
  return env.CORVANE_SHOTS ? path.resolve(env.CORVANE_SHOTS) : undefined;
}

export function makeShots(look: Look, page: ShotPage, folder: string): Shots {
  fs.mkdirSync(folder, { recursive: true });

  const save = async (name: string) => {
    await page.screenshot({ path: path.join(folder, `${name}.png`) });
  };
  const setTheme = (theme: Theme | null) =>
    look.read((t) => (window as unknown as { corvaneHooks: { setTheme(t: string | null): void } }).corvaneHooks.setTheme(t), theme);
  const bringIntoView = async ({ selector, last = false, tallShows = 'start' }: Part) => {
    const found = await look.read(([s, l, tall]) => {
      const all = document.querySelectorAll(s);
      const node = all[l ? all.length - 1 : 0];
      const room = document.getElementById('screens')?.clientHeight ?? innerHeight;
      node?.scrollIntoView({ block: node.getBoundingClientRect().height <= room ? 'center' : tall });
      return Boolean(node);
    }, [selector, last, tallShows] as const);
    if (!found) throw new Error(`nothing for the picture at ${selector}`);
    await look.settle(SETTLE.scrolled);
  };
  const toTop = () => look.read(() => document.getElementById('screens')?.scrollTo({ top: 0 }));
  // The question the press of Ask AI about all asks first; the estimate sends nothing.
  const askOpens = () =>
    look.read(() =>
      (window as unknown as { corvane: { aiEstimate(ids: 'all'): Promise<{ ok?: boolean; hasKey?: boolean; calls?: number }> } }).corvane
        .aiEstimate('all')
        .then((e) => e.ok !== false && Boolean(e.hasKey) && (e.calls ?? 0) > 0),
    );
  const waitDialog = async (id: string, open: boolean) => {
    await page.waitForFunction(([d, o]) => Boolean((document.getElementById(d) as HTMLDialogElement | null)?.open) === o, [id, open] as const, { timeout: DIALOG_WAIT });
  };

  // Takes `shoot` at every size and theme, with transitions off; then the window is put back as it was.
  const everyLook = async (shoot: (look: string) => Promise<void>) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const size of SHOT_SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      for (const theme of SHOT_THEMES) {
        await setTheme(theme);
        await look.settle(SETTLE.resized);
        await shoot(`${theme}-${size.name}`);
      }
    }
    const [wide] = SHOT_SIZES;
    await page.setViewportSize({ width: wide.width, height: wide.height });
    await setTheme(null);
    await page.emulateMedia({ reducedMotion: null });
  };

  // Refreshes, shows the screen, makes sure it is the one shown, and saves it and its lower parts.
  const screen = async (name: Screen, at: string) => {
    await look.refresh();
    await look.show(name);
    await look.settle(SETTLE.shown);
    const shown = await look.shown();
    if (shown !== name) throw new Error(`wanted ${name} for the picture, the window shows ${shown}`);
    await save(`${name}-${at}`);
    for (const part of PARTS[name]) {
      await bringIntoView(part);
      await save(`${name}-${at}-${part.part}`);
      if (part.part === 'folder') {
        // Opened with its thumbnails, then closed again as it was.
        await look.press(FOLDER_CONTENTS);
        await look.settle(SETTLE.folderOpened);
        await save(`${name}-${at}-folder-open`);
        await look.press(FOLDER_CONTENTS);
      }
    }
  };

  // Each dialog opened and cancelled, so nothing moves or is sent. Ask AI opens its dialog only with a key and
  // likely matches not asked about yet; otherwise what the press shows instead is pictured (the note in the status
  // line, and without a key the key box on Settings), and Review is shown again.
  const confirms = async (at: string) => {
    for (const confirm of CONFIRMS) {
      await toTop();
      if (confirm.dialog === 'ask-dialog' && !(await askOpens())) {
        await look.press(confirm.open);
        await look.settle(SETTLE.shown);
        await save(`${confirm.name}-${at}`);
        if ((await look.shown()) !== 'review') {
          await look.show('review');
          await look.settle(SETTLE.shown);
        }
        continue;
      }
      await look.press(confirm.open);
      await waitDialog(confirm.dialog, true);
      await look.settle(SETTLE.dialog);
      await save(`${confirm.name}-${at}`);
      await look.press(confirm.cancel);
      await waitDialog(confirm.dialog, false);
    }
  };

  // The screen shown before, shown again at its top.
  const putBack = async (before: string) => {
    if (before === 'home' || before === 'review' || before === 'undo' || before === 'settings') await look.show(before);
    await toTop();
  };

  return {
    async setup() {
      await everyLook((at) => save(`setup-${at}`));
    },
    async screens() {
      const before = await look.shown();
      await everyLook(async (at) => {
        await screen('home', at);
        await screen('review', at);
        await confirms(at);
        await screen('settings', at);
      });
      await putBack(before);
    },
    async undo() {
      const before = await look.shown();
      await everyLook((at) => screen('undo', at));
      await putBack(before);
    },
  };
}
