// The theme: "light", "dark", or none to follow the system. Loaded as its own script in the page's head, so that the
// remembered choice is applied before the first paint; the screens use the same functions afterwards.
export type Theme = 'light' | 'dark' | null;

// The one value the window keeps in its own storage.
export const THEME_KEY = 'corvane.theme';

const systemDark = matchMedia('(prefers-color-scheme: dark)');
let chosen: Theme = null;

export function storedTheme(): Theme {
  try {
    const value = localStorage.getItem(THEME_KEY);
    return value === 'light' || value === 'dark' ? value : null;
  } catch {
    return null;
  }
}

export function darkNow(): boolean {
  return chosen === 'dark' || (chosen === null && systemDark.matches);
}

export function applyTheme(theme: Theme): void {
  chosen = theme;
  document.documentElement.classList.toggle('dark', darkNow());
}

// Chooses the opposite of what is on now and remembers it; a storage that cannot be written still switches.
export function switchTheme(): void {
  const next = darkNow() ? 'light' : 'dark';
  applyTheme(next);
  try {
    localStorage.setItem(THEME_KEY, next);
  } catch {
    // The next start follows the system again.
  }
}

// Calls back whenever the system's preference changes, after the look has followed it.
export function onSystemChange(changed: () => void): void {
  systemDark.addEventListener('change', () => {
    applyTheme(chosen);
    changed();
  });
}

applyTheme(storedTheme());
