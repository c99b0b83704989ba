/*
 * Checks how a requested count becomes a patch for an entry, when a count may go up, and how an
 * entry is read aloud. Each row is turned by `entry` or `labelled` into an object with just the
 * fields the rules use, then passed to one function; rows share no state. A total of zero, below
 * zero or null counts as unknown: it sets no cap, completes nothing and is left out of the spoken
 * label.
 */
import { libraryEntryAccessibilityLabel } from '../entryAccessibilityLabel';
import { buildProgressPatch, canIncrementProgress, knownTotalUnits } from '../progressRule';

/**
 * `count` is what the entry holds now and `requested` what it should become. An undefined `patch`
 * means that there is nothing to write.
 */
type Case = {
  total: number | null;
  release: string | null;
  status: string;
  count: number;
  requested: number;
  patch: ReturnType<typeof buildProgressPatch>;
};

/**
 * The unit defaults to 'episode' only when it is left out. An explicit null is passed on, because
 * a title without a unit is a case of its own; `??` would turn it into 'episode'.
 */
function entry(c: {
  total: number | null;
  release?: string | null;
  status: string;
  count: number;
  unit?: string | null;
}) {
  return {
    progressCount: c.count,
    status: c.status,
    mediaItem: {
      totalUnits: c.total,
      releaseStatus: c.release ?? null,
      unitLabel: c.unit === undefined ? 'episode' : c.unit,
    },
  };
}

describe('knownTotalUnits', () => {
  // Only a total above zero is known, and 1 is the smallest of them.
  it.each([
    [12, 12],
    [1, 1],
    [0, undefined],
    [-3, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('of %p is %p', (total, known) => {
    expect(knownTotalUnits(total)).toBe(known);
  });
});

describe('buildProgressPatch', () => {
  // The rows fit one order of steps: limit the count to the range from 0 to a known total, compare
  // it with the entry, then choose a status. With a total of 12, a request for 13 becomes 12,
  // which an entry at 12 already has, so there is no patch; likewise -1 becomes 0. Only a rise can
  // change the status, from planned to in progress, or to completed at the total of a finished
  // title. Planned may jump straight to completed, while on hold and dropped stay as they are.
  const cases: [string, Case][] = [
    [
      'reaching the total of a finished title completes it',
      {
        total: 12,
        release: 'completed',
        status: 'in_progress',
        count: 11,
        requested: 12,
        patch: { progressCount: 12, status: 'completed' },
      },
    ],
    [
      'a title still being released never completes by itself',
      { total: 12, release: 'ongoing', status: 'in_progress', count: 11, requested: 12, patch: { progressCount: 12 } },
    ],
    [
      'a planned title jumping to the total of a finished title completes',
      {
        total: 12,
        release: 'completed',
        status: 'planned',
        count: 0,
        requested: 12,
        patch: { progressCount: 12, status: 'completed' },
      },
    ],
    [
      'a count past the total is capped, and equal to the entry means no change',
      { total: 12, release: 'completed', status: 'completed', count: 12, requested: 13, patch: undefined },
    ],
    [
      'a count past the total is capped at it',
      { total: 12, release: 'ongoing', status: 'in_progress', count: 10, requested: 40, patch: { progressCount: 12 } },
    ],
    [
      'a rise from planned starts the title',
      {
        total: null,
        release: null,
        status: 'planned',
        count: 0,
        requested: 1,
        patch: { progressCount: 1, status: 'in_progress' },
      },
    ],
    [
      'a zero total counts as unknown',
      {
        total: 0,
        release: 'completed',
        status: 'planned',
        count: 0,
        requested: 1,
        patch: { progressCount: 1, status: 'in_progress' },
      },
    ],
    [
      'a decrease never changes the status',
      { total: null, release: null, status: 'planned', count: 5, requested: 4, patch: { progressCount: 4 } },
    ],
    [
      'a decrease below the total keeps a completed entry completed',
      { total: 12, release: 'completed', status: 'completed', count: 12, requested: 11, patch: { progressCount: 11 } },
    ],
    [
      'a count below zero is raised to zero',
      { total: null, release: null, status: 'in_progress', count: 0, requested: -1, patch: undefined },
    ],
    [
      'on hold keeps its status',
      { total: null, release: null, status: 'on_hold', count: 3, requested: 4, patch: { progressCount: 4 } },
    ],
    [
      'dropped keeps its status at the total',
      { total: 4, release: 'completed', status: 'dropped', count: 3, requested: 4, patch: { progressCount: 4 } },
    ],
  ];

  it.each(cases)('%s', (_name, c) => {
    expect(buildProgressPatch(entry(c), c.requested)).toEqual(c.patch);
  });
});

describe('canIncrementProgress', () => {
  // With a known total the count decides: 9 of 10 may go up, 10 of 10 may not. Without one there
  // is no upper limit, so 500 may still rise, but a completed entry may not. Being on hold does
  // not block a rise, while a missing unit does.
  it.each([
    ['a completed entry without a known total', { total: null, status: 'completed', count: 3 }, false],
    ['a title without a unit', { total: null, status: 'in_progress', count: 3, unit: null }, false],
    ['an entry at its total', { total: 10, status: 'in_progress', count: 10 }, false],
    ['an entry below its total', { total: 10, status: 'in_progress', count: 9 }, true],
    ['an entry without a known total', { total: -1, status: 'planned', count: 500 }, true],
    ['an entry on hold', { total: 10, status: 'on_hold', count: 2 }, true],
  ])('%s: %p', (_name, c, expected) => {
    expect(canIncrementProgress(entry(c))).toBe(expected);
  });
});

describe('libraryEntryAccessibilityLabel', () => {
  function labelled(
    title: string,
    mediaType: string,
    status: string,
    count: number,
    total: number | null,
    unit: string | null,
  ) {
    return { status, progressCount: count, mediaItem: { title, mediaType, unitLabel: unit, totalUnits: total } };
  }

  // Parts that are empty are dropped together with their comma, so an empty title starts the label
  // at the media type. The plural follows the total when it is known, as in '0 of 1 episode', and
  // otherwise the count, as in '1 issue' and '2 episodes'. Without a unit the whole count goes,
  // even though 7 of 10 is known. 'tankobon' takes no plural ending. A note of null or undefined
  // adds no 'read' part.
  it.each([
    [
      'T, Anime, In Progress, 3 of 28 episodes, read yesterday',
      labelled('T', 'anime', 'in_progress', 3, 28, 'episode'),
      { spoken: 'yesterday' },
    ],
    ['C, Comic, Planned, 1 issue', labelled('C', 'comic', 'planned', 1, null, 'issue'), null],
    ['A, Anime, Planned, 0 of 1 episode', labelled('A', 'anime', 'planned', 0, 1, 'episode'), undefined],
    ['A, Anime, In Progress, 2 episodes', labelled('A', 'anime', 'in_progress', 2, 0, 'episode'), undefined],
    [
      'N, Webnovel, Dropped, read 3 weeks ago',
      labelled('N', 'webnovel', 'dropped', 7, 10, null),
      { spoken: '3 weeks ago' },
    ],
    ['Webtoon, On Hold, 1 of 1 chapter', labelled('', 'webtoon', 'on_hold', 1, 1, 'chapter'), null],
    ['S, Manga, In Progress, 4 of 9 tankobon', labelled('S', 'manga', 'in_progress', 4, 9, 'tankobon'), null],
  ])('reads "%s"', (expected, value, note) => {
    expect(libraryEntryAccessibilityLabel(value, note)).toBe(expected);
  });
});
