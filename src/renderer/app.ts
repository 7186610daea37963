// The window's start: the screens and navigation, the theme switch, the pushed events, and the refresh that draws
// everything from the back end's state.
import { corvane, type AppState, type ScanView, type Shell } from './bridge.ts';
import { byId, decorateRows } from './draw.ts';
import { icon } from './icons.ts';
import { renderMs, wireCloud } from './cloud.ts';
import { wireConfirm } from './confirm.ts';
import { drawPlaceForm, renderPlaces, renderScan, renderSetup, wireHome } from './home.ts';
import { drawReviewChoices, drawReviewCount, loadReview, wireReview } from './review.ts';
import { drawSettings, wireSettings } from './settings.ts';
import { loadUndo, wireUndo } from './undo.ts';
import { drawUpdate, wireUpdate } from './update.ts';
import { applyTheme, darkNow, onSystemChange, switchTheme, type Theme } from './theme.ts';

const SCREENS = ['home', 'review', 'undo', 'settings'] as const;
type Screen = (typeof SCREENS)[number];

// The window state: the last answer of appState, with the newest scan view laid over it.
let state: AppState | undefined;

// What showing a screen loads again.
const LOADS: Partial<Record<Screen, () => Promise<void>>> = { review: loadReview, undo: loadUndo };

function show(name: Screen, { focus = true } = {}): void {
  for (const screen of SCREENS) byId(`screen-${screen}`).hidden = screen !== name;
  for (const button of document.querySelectorAll<HTMLButtonElement>('.nav button')) {
    if (button.dataset.screen === name) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  if (name !== 'review') byId('action-bar').hidden = true;
  void LOADS[name]?.();
  if (focus) byId(`${name}-heading`).focus({ preventScroll: true });
  byId('screens').scrollTop = 0;
}

function drawScan(view: ScanView): void {
  if (state) state.scan = view;
  renderScan(view);
  drawReviewCount(view.totals);
}

async function refresh(): Promise<void> {
  state = await corvane.appState();
  drawPlaceForm(state.words);
  drawSettings(state);
  drawReviewChoices(state);
  renderPlaces(state.roots);
  renderMs(state.ms);
  drawScan(state.scan);
  drawUpdate(state);
  renderSetup(state);
}

const shell: Shell = { show, refresh, state: () => state, drawScan };

function drawThemeSwitch(): void {
  byId('theme-switch').setAttribute('aria-pressed', String(darkNow()));
}

function start(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.nav button')) {
    button.addEventListener('click', () => show(button.dataset.screen as Screen));
  }
  const themeSwitch = byId('theme-switch');
  themeSwitch.append(icon('theme'));
  themeSwitch.addEventListener('click', () => {
    switchTheme();
    drawThemeSwitch();
  });
  onSystemChange(drawThemeSwitch);
  wireHome(shell);
  wireCloud(shell);
  wireReview(shell);
  wireConfirm();
  wireUndo(shell);
  wireSettings(refresh);
  wireUpdate(shell);
  corvane.on('scan', (view) => drawScan(view as ScanView));
  decorateRows();
  drawThemeSwitch();
  // The scripted run's way in: a screen without moving the focus, a theme not remembered, and a refresh.
  Object.defineProperty(window, 'corvaneHooks', {
    value: Object.freeze({
      show: (name: Screen) => SCREENS.includes(name) && show(name, { focus: false }),
      setTheme: (theme: Theme) => {
        applyTheme(theme === 'light' || theme === 'dark' ? theme : null);
        drawThemeSwitch();
      },
      refresh: () => refresh().then(() => true),
    }),
  });
  void refresh();
}

start();
