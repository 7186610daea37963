// How the self-test looks at the window: show a screen, read what the page shows, press a control, and wait for the
// window to settle. The page's own scripted way in (`corvaneHooks`) shows screens and refreshes without moving the
// focus, so what is read is what a person would see.
import type { Page } from 'playwright-core';

export type Screen = 'home' | 'review' | 'undo' | 'settings';
export type LookPage = Pick<Page, 'waitForLoadState' | 'evaluate' | 'click'>;

interface Hooks {
  show(name: Screen): void;
  refresh(): Promise<boolean>;
}

export interface Look {
  loaded(): Promise<void>;
  // Waits for the window to settle after something changed it.
  settle(ms: number): Promise<void>;
  refresh(): Promise<void>;
  show(screen: Screen): Promise<void>;
  // The screen now shown, by name.
  shown(): Promise<string>;
  // Runs `read` in the page and gives its answer; it must be self-contained, as it runs there.
  read<R, A = undefined>(read: (arg: A) => R, arg?: A): Promise<R>;
  // Presses the control this selector finds as a person would, with the pointer.
  press(selector: string): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function makeLook(page: LookPage): Look {
  const read = <R, A>(fn: (arg: A) => R, arg?: A) => page.evaluate<R, A>(fn as never, arg as A);
  return {
    loaded: () => page.waitForLoadState('load'),
    settle: wait,
    async refresh() {
      await page.evaluate(() => (window as unknown as { corvaneHooks: Hooks }).corvaneHooks.refresh());
    },
    async show(screen) {
      await page.evaluate((name) => (window as unknown as { corvaneHooks: Hooks }).corvaneHooks.show(name), screen);
    },
    shown: () => page.evaluate(() => document.querySelector<HTMLElement>('.screen:not([hidden])')?.id.replace(/^screen-/, '') ?? ''),
    read,
    async press(selector) {
      await page.click(selector);
    },
  };
}
