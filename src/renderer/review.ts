// The Review screen: its first page of sets, loaded again each time the screen is shown, and the review count.
import { corvane, type AppState, type Shell, type Totals } from './bridge.ts';
import { byId } from './draw.ts';
import { fmtCount } from './format.ts';

export const PAGE = 60;

// The count beside "Review": exact and whole-folder sets, shown only when there are any.
export function drawReviewCount(totals: Totals | null | undefined): void {
  const count = byId('review-count');
  const groups = totals?.groups ?? 0;
  count.hidden = groups <= 0;
  count.textContent = groups > 0 ? fmtCount(groups) : '';
}

export async function loadReview(): Promise<void> {
  const page = await corvane.groupsPage({ offset: 0, limit: PAGE });
  drawReviewCount(page.totals);
  byId('review-empty').hidden = page.total > 0;
}

export function wireReview(_shell: Shell): void {}

// Refresh: the action bar's destination, keep rule and place choices.
export function drawReviewChoices(_state: AppState): void {}
