// The words of the Microsoft sign-in as Home's cloud tile and Settings' Microsoft account panel show them, and of
// finding a place in OneDrive or SharePoint. Plain functions of the sign-in status, so that every look can be checked
// without a window.
import type { MsStatus } from '../cloudctl/index.ts';
import { plural } from './format.ts';

export type { MsStatus };

// The form of an Application (client) ID: 8-4-4-4-12 hexadecimal digits.
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isClientId = (text: string): boolean => CLIENT_ID.test(text);

// The back end's refusal of a text that is not a client ID, told before anything is asked.
export const NOT_A_CLIENT_ID = { error: "That doesn't look like a client ID.", hint: 'It is 36 characters, like 0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0.' };

// Whether an answer is a sign-in status at all (a fault in the app answers a plain refusal instead).
export function isStatus(value: unknown): value is MsStatus {
  return value !== null && typeof value === 'object' && typeof (value as MsStatus).mock === 'boolean' && typeof (value as MsStatus).clientId === 'string';
}

// The account as the Settings panel names it: "{display name}, {user name}", and whether it is a personal one.
export function accountName(account: NonNullable<MsStatus['account']>): string {
  const name = account.name ? `${account.name}, ` : '';
  return `${name}${account.username}${account.personal ? ' (personal account)' : ''}`;
}

export interface MsLook {
  signedIn: boolean;
  homeLine: string;
  // Whether Home offers a SharePoint library (never to a personal account).
  sharePoint: boolean;
  accountIcon: 'check' | 'signout';
  accountLine: string;
}

// One of the four looks: signed in with a personal account or a work or school one, or signed out with a client ID
// saved (or Graph's stand-in in its place), or without one.
export function msLook(status: MsStatus): MsLook {
  const { account } = status;
  if (account) {
    return {
      signedIn: true,
      homeLine: account.personal
        ? `Signed in as ${account.username}. Add your OneDrive.`
        : `Signed in as ${account.username}. Add your OneDrive or a SharePoint library.`,
      sharePoint: !account.personal,
      accountIcon: 'check',
      accountLine: `Signed in: ${accountName(account)}`,
    };
  }
  const ready = Boolean(status.clientId) || status.mock;
  return {
    signedIn: false,
    homeLine: ready ? 'Sign in to Microsoft to add your OneDrive or a SharePoint library.' : 'Enter your client ID in Settings first, then sign in to Microsoft here.',
    sharePoint: false,
    accountIcon: 'signout',
    accountLine: ready ? 'Not signed in' : 'Enter your client ID, then sign in',
  };
}

export const signingInText = (withCode: boolean): string =>
  withCode ? 'Getting a sign-in code from Microsoft…' : 'Microsoft sign-in opened in your browser. Finish there, then come back.';

// The code line in three parts, the code itself in the middle, so that it can stand out.
export const codeParts = (code: { userCode?: unknown; verificationUri?: unknown }): [string, string, string] => [
  `Open ${String(code.verificationUri ?? '')} in a browser and enter the code `,
  String(code.userCode ?? ''),
  '. This screen moves on by itself when you are done.',
];

export const codeText = (code: { userCode?: unknown; verificationUri?: unknown }): string => codeParts(code).join('');

export const NEED_CLIENT_ID = 'Enter your client ID first. It comes from the app you register for yourself in Microsoft Entra.';

const FIND_HINT = 'Type part of a site name, or paste its https:// address, and press Find.';

export const lookingText = (query: string): string => (query ? 'Looking for SharePoint sites…' : 'Listing the SharePoint sites you follow…');

export const noSites = (query: string) => ({ error: query ? 'No sites found by that name.' : "You don't follow any SharePoint sites yet.", hint: FIND_HINT });

export const sitesFound = (count: number): string => `${plural(count, 'site')} found. Pick one to see its libraries.`;

export const noLibraries = (site: string) => ({ error: `${site} has no document libraries you can open.` });

export const librariesFound = (count: number, site: string): string => `${plural(count, 'library', 'libraries')} in ${site}. Pick one to add it.`;

export const addedText = (label: string): string => `${label} added. Press Find duplicates to scan.`;
