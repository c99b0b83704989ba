import { commitNotesText, commitScoreText, removalMessage, scoreFieldText, statusChoicePatch } from '../detailCommits';

const invalid = { kind: 'invalid', error: 'Enter a number between 0 and 10' };

describe('committing the score', () => {
  it.each([
    [' 8 ', null, { kind: 'write', patch: { score: 8 } }],
    ['7,5', null, { kind: 'write', patch: { score: 7.5 } }],
    ['7.25', 6, { kind: 'write', patch: { score: 7.25 } }],
    ['10', 3, { kind: 'write', patch: { score: 10 } }],
    ['0', null, { kind: 'write', patch: { score: 0 } }],
    ['.5', null, { kind: 'write', patch: { score: 0.5 } }],
    ['10.5', null, invalid],
    ['-1', null, invalid],
    ['seven', null, invalid],
    ['7,5,1', null, invalid],
    ['1e1', null, invalid],
    ['0x5', null, invalid],
    ['8', 8, { kind: 'unchanged' }],
    ['8.0', 8, { kind: 'unchanged' }],
    ['', 8, { kind: 'write', patch: { score: null } }],
    ['   ', null, { kind: 'unchanged' }],
  ])('%p with %p stored', (text, stored, expected) => {
    expect(commitScoreText(text, stored)).toEqual(expected);
  });

  it.each([
    [null, ''],
    [7.5, '7.5'],
    [10, '10'],
  ])('shows a stored %p as %p', (score, text) => {
    expect(scoreFieldText(score)).toBe(text);
  });
});

describe('committing the notes', () => {
  it.each([
    ['  rewatch  ', null, { kind: 'write', patch: { notes: 'rewatch' } }],
    ['', 'old', { kind: 'write', patch: { notes: null } }],
    ['   ', 'old', { kind: 'write', patch: { notes: null } }],
    [' same ', 'same', { kind: 'unchanged' }],
    ['', null, { kind: 'unchanged' }],
  ])('%p with %p stored', (text, stored, expected) => {
    expect(commitNotesText(text, stored)).toEqual(expected);
  });
});

describe('choosing a status', () => {
  it.each([
    [
      '"Completed" below a known total fills the progress',
      'completed',
      'planned',
      3,
      12,
      { status: 'completed', progressCount: 12 },
    ],
    [
      '"Completed" without a known total changes only the status',
      'completed',
      'in_progress',
      3,
      undefined,
      { status: 'completed' },
    ],
    ['"Completed" at the total changes only the status', 'completed', 'in_progress', 12, 12, { status: 'completed' }],
    ['another status alone', 'on_hold', 'in_progress', 3, 12, { status: 'on_hold' }],
    ['the current status does nothing', 'planned', 'planned', 0, 12, null],
  ] as const)('%s', (_name, chosen, status, progressCount, total, expected) => {
    expect(statusChoicePatch(chosen, { status, progressCount }, total)).toEqual(expected);
  });
});

it('asks to remove a title by its name in quotation marks', () => {
  expect(removalMessage('Vinland Saga')).toBe('"Vinland Saga" will be removed from your library.');
});
