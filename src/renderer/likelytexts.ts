// The texts of the likely-match section and of Ask AI, made from the back end's answers: what was not checked and
// why, how much of a document is shown, the AI's verdicts, the estimate's dialog and a run's outcome. Plain
// functions of their input, so that they can be checked anywhere.
import { fmtCount, plural } from './format.ts';

// Likely sets asked for per page.
export const LIKELY_PAGE = 30;
// How much of a document's opening text a card shows.
export const EXCERPT_SHOWN = 280;

// Why a file was not checked for likely matches, in the order shown.
export const NOT_CHECKED: readonly { key: string; icon: string; label: string; meaning: string }[] = [
  { key: 'format', icon: 'image', label: 'HEIC, RAW, WebP, TIFF', meaning: "Pictures in a format the app can't read" },
  { key: 'tooSmall', icon: 'small', label: 'Tiny pictures', meaning: 'Icons or very small pictures' },
  { key: 'media', icon: 'audio', label: 'Audio, video', meaning: 'Audio or video files' },
  { key: 'tooBig', icon: 'big', label: 'Too big', meaning: 'Files too big to check' },
  { key: 'cloudTooBig', icon: 'cloudx', label: 'Too big to fetch', meaning: 'Documents in OneDrive or SharePoint too big to download for this check' },
  { key: 'noPreview', icon: 'eyeoff', label: 'No preview', meaning: 'Pictures Microsoft has no preview of' },
  { key: 'thumbnail', icon: 'thumbs', label: 'Thumbnails', meaning: 'Small thumbnails of a bigger picture, never put with it as a copy' },
  { key: 'short', icon: 'text', label: 'Too few words', meaning: 'Documents with too few words to compare' },
  { key: 'unreadable', icon: 'warn', label: 'Unreadable', meaning: 'Files that could not be read' },
  { key: 'tooSlow', icon: 'clock', label: 'Too slow', meaning: 'Files that took too long to read' },
  { key: 'cloudError', icon: 'cloudx', label: 'Not sent', meaning: 'Files OneDrive or SharePoint did not send' },
];

export interface NotCheckedRow {
  icon: string;
  count: string;
  label: string;
  long: string;
}

// The rows of what was not checked, and their total; a count under a reason not in the table is left out of both.
export function notCheckedText(counts: Readonly<Record<string, unknown>> | null | undefined): { total: number; rows: NotCheckedRow[] } {
  let total = 0;
  const rows: NotCheckedRow[] = [];
  for (const reason of NOT_CHECKED) {
    const count = Number(counts?.[reason.key] ?? 0);
    if (!(count > 0)) continue;
    total += count;
    rows.push({ icon: reason.icon, count: fmtCount(count), label: reason.label, long: `${reason.meaning}: ${fmtCount(count)}` });
  }
  return { total, rows };
}

// The summary chip's meaning.
export function likelyMeaning(total: number): string {
  return total > 0
    ? `${plural(total, 'set')} of files that look alike but are not identical. None is chosen: pick the one to keep, then tick the card.`
    : 'No files that look alike were found';
}

// A document's opening text as a card shows it, its line breaks kept.
export function excerptShown(excerpt: string | undefined): string {
  if (!excerpt) return 'No text to show.';
  return excerpt.length > EXCERPT_SHOWN ? `${excerpt.slice(0, EXCERPT_SHOWN)}…` : excerpt;
}

export const VERDICTS: Readonly<Record<string, { icon: string; words: string; tint: string }>> = {
  yes: { icon: 'check', words: 'the same', tint: 'yes' },
  no: { icon: 'cross', words: 'not the same', tint: 'no' },
  unsure: { icon: 'question', words: 'not sure', tint: 'unsure' },
};

// How many of the three confidence marks are lit.
export const confidenceMarks = (confidence: unknown): number => (confidence === 'high' ? 3 : confidence === 'medium' ? 2 : 1);

// What the questions may cost, as its chip shows it.
export const costText = (dollars: number): string => (dollars < 0.01 ? '< 1¢' : `~$${dollars.toFixed(2)}`);

export function costMeaning(dollars: number): string {
  return dollars < 0.01
    ? 'Less than one US cent in all on your own key, a rough guess'
    : `About US$${dollars.toFixed(2)} in all on your own key, a rough guess`;
}

export interface Estimate {
  calls: number;
  dollars: number;
  later: number;
}

export interface AskChip {
  icon: string;
  count: string;
  label: string;
  long: string;
}

// The AI dialog's title, chips and asking button for an estimate.
export function askDialogText({ calls, dollars, later }: Estimate): { title: string; chips: AskChip[]; ask: string } {
  const one = calls === 1;
  const chips: AskChip[] = [
    { icon: 'ai', count: fmtCount(calls), label: 'questions', long: `${plural(calls, 'question')} to Claude` },
    { icon: 'key', count: costText(dollars), label: 'your key', long: costMeaning(dollars) },
  ];
  if (later > 0) {
    chips.push({ icon: 'clock', count: fmtCount(later), label: 'later', long: `The first ${fmtCount(calls)} not asked about yet; ${fmtCount(later)} more can be asked afterwards` });
  }
  return {
    title: one ? 'Ask AI about this likely match?' : `Ask AI about ${fmtCount(calls)} likely matches?`,
    chips,
    ask: one ? 'Ask' : `Ask ${fmtCount(calls)}`,
  };
}

// The status line once a run of questions has ended, from the answer of aiAsk.
export function askedText(answer: { ok: boolean; asked?: number; answered?: number; error?: string }): string {
  if (!answer.ok) return answer.error ?? '';
  const head = `The AI answered ${answer.answered ?? 0} of ${plural(answer.asked ?? 0, 'question')}.`;
  return answer.error ? `${head} ${answer.error} You still choose what to move.` : `${head} You still choose what to move.`;
}
