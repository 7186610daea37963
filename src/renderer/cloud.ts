// The Microsoft sign-in in the window: Home's cloud tile (signing in, adding My OneDrive or a SharePoint library
// found through the site search) and Settings' Microsoft account panel (the client ID, signing in with the browser or
// a code, signing out, the Entra list of app registrations). Both are drawn from one sign-in status, the window
// state's.
import { corvane, type Shell } from './bridge.ts';
import { askFor, byId, el, say, sayIn } from './draw.ts';
import { icon } from './icons.ts';
import {
  addedText,
  codeParts,
  isClientId,
  isStatus,
  librariesFound,
  lookingText,
  msLook,
  NEED_CLIENT_ID,
  noLibraries,
  noSites,
  NOT_A_CLIENT_ID,
  signingInText,
  sitesFound,
  type MsStatus,
} from './cloudtexts.ts';

type Place = { providerId: string; driveId: string; label: string };
type Site = { id: string; name: string; webUrl: string };

let shell: Shell | undefined;
// Code sign-ins asked for and not answered yet: their code line stays while one waits.
let codesWaiting = 0;

const homeLine = () => byId('cloud-message');
const panelLine = () => byId('ms-message');

function hideCode(): void {
  const line = byId('ms-code-line');
  line.hidden = true;
  line.textContent = '';
}

// A control hidden under the keyboard focus hands it on to the one that took its place.
function handFocus(focused: Element | null, from: HTMLElement, to: HTMLElement): void {
  if (focused === from && !from.checkVisibility() && to.checkVisibility()) to.focus();
}

// Draws a sign-in status on the tile and the panel, and keeps it as the window state's.
export function renderMs(status: unknown): void {
  if (!isStatus(status)) return;
  const state = shell?.state();
  if (state) state.ms = status;
  const look = msLook(status);
  const focused = document.activeElement;

  byId('cloud-line').textContent = look.homeLine;
  const signInHome = byId('cloud-signin');
  const myDrive = byId('cloud-mydrive');
  byId('cloud-signin-row').hidden = look.signedIn;
  byId('cloud-add-row').hidden = !look.signedIn;
  byId('cloud-sharepoint').hidden = !look.sharePoint;

  byId('ms-account').replaceChildren(icon(look.accountIcon), look.accountLine);
  const signIn = byId('ms-signin');
  const withCode = byId('ms-code');
  const signOut = byId('ms-signout');
  signIn.hidden = look.signedIn;
  withCode.hidden = look.signedIn;
  signOut.hidden = !look.signedIn;

  const box = byId<HTMLInputElement>('client-id');
  if (document.activeElement !== box) box.value = status.clientId;

  if (!look.signedIn) {
    byId('site-form').hidden = true;
    byId('cloud-picks').hidden = true;
    // A code being waited for stays in view; it goes with the sign-in's answer.
    if (codesWaiting === 0) hideCode();
  }
  if (!look.sharePoint) {
    byId('site-form').hidden = true;
    byId('cloud-picks').hidden = true;
  }

  handFocus(focused, signInHome, myDrive);
  handFocus(focused, myDrive, signInHome);
  handFocus(focused, byId('cloud-sharepoint'), myDrive);
  handFocus(focused, signIn, signOut);
  handFocus(focused, withCode, signOut);
  handFocus(focused, signOut, signIn);
}

// Both message lines tell the same sign-in failure.
function sayBoth(words: { error?: unknown; hint?: unknown } | null): void {
  sayIn(homeLine(), words);
  sayIn(panelLine(), words);
}

// A sign-in with the browser, or with a code the person enters on another device. It may take minutes; a later
// attempt or a sign-out may overtake it, and then its answer changes nothing.
async function msSignIn(withCode: boolean): Promise<void> {
  sayBoth(null);
  say(signingInText(withCode));
  if (withCode) codesWaiting++;
  let answer: unknown;
  try {
    answer = withCode ? await corvane.signInWithCode() : await corvane.signIn();
  } finally {
    if (withCode) codesWaiting--;
  }
  if (isStatus(answer) && answer.stale) return;
  hideCode();
  if (!isStatus(answer)) {
    // A fault in the app answers a plain refusal.
    const refused = answer as { error?: unknown; hint?: unknown } | null;
    say(String(refused?.error ?? ''));
    sayBoth(refused);
    return;
  }
  renderMs(answer);
  if (answer.error) {
    say(answer.error.error);
    sayBoth(answer.error);
  } else if (answer.account) {
    say(`Signed in as ${answer.account.username}.`);
  }
}

// Home's sign-in: with nothing to sign in with yet, Settings is shown with the focus in the client ID box instead.
function homeSignIn(): void {
  const ms = shell?.state()?.ms;
  if (ms && !ms.clientId && !ms.mock) {
    shell?.show('settings');
    byId('client-id').focus();
    say(NEED_CLIENT_ID);
    return;
  }
  void msSignIn(false);
}

async function signOut(): Promise<void> {
  const answer = await corvane.signOut();
  if (!isStatus(answer)) {
    say(String((answer as { error?: unknown } | null)?.error ?? ''));
    return;
  }
  hideCode();
  sayBoth(null);
  renderMs(answer);
  say('Signed out. The sign-in is removed from this computer.');
}

// The client ID as typed: one not of the form is refused here with the back end's own words, and nothing is asked.
async function saveClientId(): Promise<void> {
  const panel = byId('ms-panel');
  if (panel.getAttribute('aria-busy') === 'true') return;
  const typed = byId<HTMLInputElement>('client-id').value.trim();
  sayIn(panelLine(), null);
  if (typed && !isClientId(typed)) {
    sayIn(panelLine(), NOT_A_CLIENT_ID);
    return;
  }
  panel.setAttribute('aria-busy', 'true');
  let answer: MsStatus | { ok: false; error: string };
  try {
    answer = await corvane.setClientId(typed);
  } finally {
    panel.removeAttribute('aria-busy');
  }
  if (!isStatus(answer)) {
    sayIn(panelLine(), answer);
    return;
  }
  if (answer.error) {
    sayIn(panelLine(), answer.error);
    return;
  }
  renderMs(answer);
  say(answer.clientId ? 'Client ID saved. Now sign in to Microsoft.' : 'Client ID cleared.');
}

async function openEntra(): Promise<void> {
  const answer: unknown = await corvane.openEntra();
  // Empty when the browser took the address; else why it could not.
  const why = typeof answer === 'string' ? answer : String((answer as { error?: unknown } | null)?.error ?? '');
  sayIn(panelLine(), why ? { error: why } : null);
}

// The pick list: one button per entry, in place of what it held, and the focus on the first.
function pickList(entries: { text: string; pick: () => void }[]): void {
  const list = byId('cloud-picks');
  list.replaceChildren(
    ...entries.map(({ text, pick }) => {
      const button = el('button', { type: 'button' }, text);
      button.addEventListener('click', pick);
      return el('li', {}, button);
    }),
  );
  list.hidden = false;
  list.querySelector('button')?.focus();
}

const tile = () => byId('cloud-tile');

async function addCloud(place: Place): Promise<void> {
  const added = await askFor(tile(), homeLine(), () => corvane.addCloudRoot(place));
  if (!added) return;
  sayIn(homeLine(), null);
  byId('site-form').hidden = true;
  byId('cloud-picks').hidden = true;
  say(addedText(place.label));
  await shell?.refresh();
}

async function addMyDrive(): Promise<void> {
  const answer = await askFor(tile(), homeLine(), () => corvane.myDrive());
  if (answer?.ok) await addCloud(answer.place);
}

async function pickSite(site: Site): Promise<void> {
  const answer = await askFor(tile(), homeLine(), () => corvane.libraries(site));
  if (!answer?.ok) return;
  if (answer.places.length === 0) {
    sayIn(homeLine(), noLibraries(site.name));
    return;
  }
  say(librariesFound(answer.places.length, site.name));
  pickList(answer.places.map((place) => ({ text: place.label, pick: () => void addCloud(place) })));
}

async function findSites(query: string): Promise<void> {
  sayIn(homeLine(), null);
  say(lookingText(query));
  const answer = await askFor(tile(), homeLine(), () => corvane.sites(query));
  if (!answer?.ok) return;
  if (answer.sites.length === 0) {
    byId('cloud-picks').hidden = true;
    sayIn(homeLine(), noSites(query));
    return;
  }
  say(sitesFound(answer.sites.length));
  pickList(answer.sites.map((site) => ({ text: site.name, pick: () => void pickSite(site) })));
}

function showSiteSearch(): void {
  byId('site-form').hidden = false;
  byId('site-query').focus();
  void findSites('');
}

export function wireCloud(given: Shell): void {
  shell = given;
  // The tile's two kinds of storage, as pictures only: its title names them.
  byId('cloud-head').prepend(
    ...['onedrive', 'sharepoint'].map((kind) => el('span', { class: `storage storage-${kind}`, 'aria-hidden': 'true' }, icon(kind))),
  );
  byId('cloud-signin').addEventListener('click', homeSignIn);
  byId('cloud-mydrive').addEventListener('click', () => void addMyDrive());
  byId('cloud-sharepoint').addEventListener('click', showSiteSearch);
  byId('site-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void findSites(byId<HTMLInputElement>('site-query').value.trim());
  });

  byId('client-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void saveClientId();
  });
  byId('open-entra').addEventListener('click', () => void openEntra());
  byId('ms-signin').addEventListener('click', () => void msSignIn(false));
  byId('ms-code').addEventListener('click', () => void msSignIn(true));
  byId('ms-signout').addEventListener('click', () => void signOut());

  corvane.on('signinCode', (payload) => {
    if (payload === null || typeof payload !== 'object') return;
    const line = byId('ms-code-line');
    const [before, code, after] = codeParts(payload as { userCode?: unknown; verificationUri?: unknown });
    line.replaceChildren(before, el('b', { class: 'code' }, code), after);
    line.hidden = false;
  });
}
