// The likely-match section's texts and Ask AI's: what was not checked, how much of a document a card shows, the
// estimate's chips and a run's outcome.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { askDialogText, askedText, confidenceMarks, costMeaning, costText, excerptShown, likelyMeaning, notCheckedText } from '../src/renderer/likelytexts.ts';

test('what was not checked: the table order, counts above 0 only, and a reason outside the table neither shown nor counted', () => {
  // The total is 3 + 1,234 + 2 = 1,239: crowded 40 and later 7 stay out of it as well as out of
  // the rows, and format adds 0.
  const { total, rows } = notCheckedText({ unreadable: 2, crowded: 40, media: 1234, format: 0, later: 7, tooSmall: 3 });
  assert.equal(total, 1239);
  // The rows come as tooSmall, media, unreadable although the keys were given the other way round,
  // and each count is a text with a thousands separator.
  assert.deepEqual(rows, [
    { icon: 'small', count: '3', label: 'Tiny pictures', long: 'Icons or very small pictures: 3' },
    { icon: 'audio', count: '1,234', label: 'Audio, video', long: 'Audio or video files: 1,234' },
    { icon: 'warn', count: '2', label: 'Unreadable', long: 'Files that could not be read: 2' },
  ]);
  // A missing result, an empty one and one with only an unlisted reason all give the same empty
  // answer, so a caller can pass any of them on.
  for (const none of [null, undefined, {}, { crowded: 5 }]) assert.deepEqual(notCheckedText(none), { total: 0, rows: [] });
});

test("a document's opening text: 280 characters shown whole, 281 cut with an ellipsis, none said so", () => {
  // The limit is inclusive. From 281 characters on, the first 280 are kept and an ellipsis added,
  // so the cut text is itself 281 long. Line breaks are kept, and empty and missing text give the
  // same sentence.
  const cases: [string | undefined, string][] = [
    ['a'.repeat(280), 'a'.repeat(280)],
    ['a'.repeat(281), `${'a'.repeat(280)}…`],
    ['two\nlines', 'two\nlines'],
    ['', 'No text to show.'],
    [undefined, 'No text to show.'],
  ];
  for (const [excerpt, shown] of cases) assert.equal(excerptShown(excerpt), shown, String(excerpt?.length));
});

test('the cost chip: below a cent "< 1¢", otherwise "~$" with two decimals, each with its meaning', () => {
  // 0.0099 still has to count as below a cent: rounding to two decimals before comparing would
  // turn it into ~$0.01.
  const cases: [number, string, string][] = [
    [0.0003, '< 1¢', 'Less than one US cent in all on your own key, a rough guess'],
    [0.004, '< 1¢', 'Less than one US cent in all on your own key, a rough guess'],
    [0.0099, '< 1¢', 'Less than one US cent in all on your own key, a rough guess'],
    [0.01, '~$0.01', 'About US$0.01 in all on your own key, a rough guess'],
    [0.03, '~$0.03', 'About US$0.03 in all on your own key, a rough guess'],
    [0.12, '~$0.12', 'About US$0.12 in all on your own key, a rough guess'],
  ];
  for (const [dollars, chip, meaning] of cases) assert.deepEqual([costText(dollars), costMeaning(dollars)], [chip, meaning], String(dollars));
});

test('the AI dialog for one question, for several, and for the first 100 of 130', () => {
  // The label stays "questions" for a count of 1; only the long text turns singular. With later at
  // 0 there is no clock chip, and the button carries no number.
  assert.deepEqual(askDialogText({ calls: 1, dollars: 0.0003, later: 0 }), {
    title: 'Ask AI about this likely match?',
    chips: [
      { icon: 'ai', count: '1', label: 'questions', long: '1 question to Claude' },
      { icon: 'key', count: '< 1¢', label: 'your key', long: 'Less than one US cent in all on your own key, a rough guess' },
    ],
    ask: 'Ask',
  });
  // calls is what this run asks and later what is left over, so 130 open questions come in as 100
  // and 30.
  const hundred = askDialogText({ calls: 100, dollars: 0.03, later: 30 });
  assert.equal(hundred.title, 'Ask AI about 100 likely matches?');
  assert.equal(hundred.ask, 'Ask 100');
  assert.deepEqual(hundred.chips.map((c) => [c.icon, c.count, c.long]), [
    ['ai', '100', '100 questions to Claude'],
    ['key', '~$0.03', 'About US$0.03 in all on your own key, a rough guess'],
    ['clock', '30', 'The first 100 not asked about yet; 30 more can be asked afterwards'],
  ]);
});

test("a run's outcome: answered of asked, the first error before the reminder, a refusal as it is", () => {
  // The noun follows the number asked, not the number answered: 1 of 5 questions. A refusal has no
  // counts, so its error stands alone, without the reminder.
  const cases: [Parameters<typeof askedText>[0], string][] = [
    [{ ok: true, asked: 1, answered: 1, error: '' }, 'The AI answered 1 of 1 question. You still choose what to move.'],
    [{ ok: true, asked: 5, answered: 1, error: '' }, 'The AI answered 1 of 5 questions. You still choose what to move.'],
    [
      { ok: true, asked: 3, answered: 0, error: 'The Claude API key was not accepted. Check it in Settings.' },
      'The AI answered 0 of 3 questions. The Claude API key was not accepted. Check it in Settings. You still choose what to move.',
    ],
    [{ ok: false, error: 'The AI is already being asked.' }, 'The AI is already being asked.'],
  ];
  for (const [answer, text] of cases) assert.equal(askedText(answer), text);
});

test('the summary chip and the confidence marks', () => {
  assert.equal(likelyMeaning(1), '1 set of files that look alike but are not identical. None is chosen: pick the one to keep, then tick the card.');
  assert.equal(likelyMeaning(0), 'No files that look alike were found');
  // An unknown or missing confidence gets one mark, like low. map also passes the index as a
  // second argument, which must not affect the result.
  assert.deepEqual(['high', 'medium', 'low', 'odd', undefined].map(confidenceMarks), [3, 2, 1, 1, 1]);
});
