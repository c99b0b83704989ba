import {
  adjustedRailLetter,
  gridColumnsFor,
  gridLines,
  joinedLetterSections,
  PHONE_CARD_POINTS,
  progressText,
  railLetterIndex,
  railLetterSizing,
  sectionHeaderLabel,
} from '../listRules';

describe('the letter sections of the grid', () => {
  const letter = (title: string, count: number) => ({
    key: title,
    title,
    data: Array.from({ length: count }, (_, i) => `${title}${i}`),
  });
  it.each<[string, number, [string, number][], [string, number][]]>([
    [
      'a small library shares one section',
      2,
      [
        ['A', 1],
        ['B', 2],
        ['C', 1],
      ],
      [['A–C', 4]],
    ],
    [
      'a letter of three lines keeps its own',
      2,
      [
        ['A', 6],
        ['B', 1],
        ['C', 5],
      ],
      [
        ['A', 6],
        ['B–C', 6],
      ],
    ],
    [
      'more cards a line need more to stand alone',
      5,
      [
        ['A', 6],
        ['B', 9],
      ],
      [['A–B', 15]],
    ],
    [
      'a large library keeps its letters',
      2,
      [
        ['A', 7],
        ['B', 8],
        ['C', 6],
      ],
      [
        ['A', 7],
        ['B', 8],
        ['C', 6],
      ],
    ],
    [
      'the last may hold fewer',
      2,
      [
        ['A', 6],
        ['Z', 1],
      ],
      [
        ['A', 6],
        ['Z', 1],
      ],
    ],
    ['none stays none', 2, [], []],
  ])('%s', (_case, columns, sections, joined) => {
    const result = joinedLetterSections(
      sections.map(([title, count]) => letter(title, count)),
      columns,
    );
    expect(result.map((section) => [section.title, section.data.length])).toEqual(joined);
    // In their order, every card once, each section keyed by its first letter.
    expect(result.flatMap((section) => section.data)).toEqual(sections.flatMap(([t, n]) => letter(t, n).data));
    expect(result.map((section) => section.key)).toEqual(joined.map(([title]) => title.split('–')[0]));
  });
});

describe('progress text', () => {
  it.each([
    ['episode', 3, 12, 'Ep 3 / 12'],
    ['chapter', 57, null, 'Ch 57'],
    ['issue', 4, 6, '# 4 / 6'],
    ['volume', 2, 0, 'Vol 2'],
    ['chapter', 0, -1, 'Ch 0'],
    [null, 5, 10, null],
    ['page', 5, 10, null],
  ])('a title counted in %p at %p of %p reads %p', (unitLabel, progressCount, totalUnits, expected) => {
    expect(progressText({ progressCount, mediaItem: { unitLabel, totalUnits } })).toBe(expected);
  });
});

it.each([
  ['A', 3, 'A, 3 titles'],
  ['Today', 1, 'Today, 1 title'],
  ['#', 0, '#, 0 titles'],
])('a header for %s with %p reads %p', (title, count, label) => {
  expect(sectionHeaderLabel(title, count)).toBe(label);
});

it.each([
  [[], []],
  [['a'], [['a']]],
  [
    ['a', 'b', 'c'],
    [['a', 'b'], ['c']],
  ],
  [
    ['a', 'b', 'c', 'd'],
    [
      ['a', 'b'],
      ['c', 'd'],
    ],
  ],
])('the grid lines %p up in twos', (entries, lines) => {
  expect(gridLines(entries)).toEqual(lines);
});

describe('rail letters', () => {
  it('compress on a short screen: 27 letters in 300 points', () => {
    const sizing = railLetterSizing(1, 300, 27);
    expect(sizing.compressed).toBe(true);
    expect(sizing.lineHeight).toBeCloseTo(11.11, 2);
    expect(sizing.compressed && sizing.fontSize).toBeCloseTo(8.33, 2);
  });

  it.each([
    ['before the box is measured', 1, null, { compressed: false, lineHeight: 18 }],
    ['with room to spare', 1, 800, { compressed: false, lineHeight: 18 }],
    ['following a large text scale only up to 1.3 times', 2, 2000, { compressed: false, lineHeight: 23.4 }],
    ['at no less than 8 points', 1, 100, { compressed: true, lineHeight: 100 / 27, fontSize: 8 }],
  ])('size %s', (_name, scale, height, expected) => {
    const sizing = railLetterSizing(scale, height, 27);
    expect(sizing.compressed).toBe(expected.compressed);
    expect(sizing.lineHeight).toBeCloseTo(expected.lineHeight, 5);
    if (sizing.compressed && 'fontSize' in expected) expect(sizing.fontSize).toBeCloseTo(expected.fontSize!, 5);
  });

  it.each([
    [100, 0],
    [109.9, 0],
    [110, 1],
    [355, 25],
    [99, 0],
    [400, 26],
    [389.9, 26],
  ])('a finger at %p points picks letter %p', (y, index) => {
    // 27 letters in a column from 100 to 370 points: 10 points each.
    expect(railLetterIndex(y, 100, 270, 27)).toBe(index);
  });

  it.each([
    [null, 1, 'A'],
    [null, -1, 'A'],
    ['A', 1, 'B'],
    ['B', -1, 'A'],
    ['A', -1, 'A'],
    ['#', 1, '#'],
    ['Q', 1, 'A'],
  ] as const)('from %p a step of %p chooses %p', (chosen, step, expected) => {
    expect(adjustedRailLetter(['A', 'B', 'C', '#'], chosen, step)).toBe(expected);
  });
});

describe('grid columns', () => {
  it.each([
    // A phone's row: two cards at 47 % with the rest between them, whatever its width.
    [358, false, 2, 168.26, 21.48],
    [600, false, 2, 282, 36],
    // A wide window: as many cards of about a phone card's width as fit, 16 points apart.
    [300, true, 2, 142, 16],
    [588, true, 3, 185.33, 16],
    [680, true, 4, 158, 16],
    [1160, true, 6, 180, 16],
  ])('a row %p points wide (wide: %p) holds %p cards of %p points, %p apart', (row, wide, columns, cardWidth, gap) => {
    const grid = gridColumnsFor(row, wide);
    expect(grid.columns).toBe(columns);
    expect(grid.cardWidth).toBeCloseTo(cardWidth, 1);
    expect(grid.gap).toBeCloseTo(gap, 1);
    // The cards and gaps fill the row exactly.
    expect(grid.columns * grid.cardWidth + (grid.columns - 1) * grid.gap).toBeCloseTo(row, 5);
  });

  it('a wide card stays within a third of a phone card, from a tablet to a wide desktop', () => {
    for (let row = 560; row <= 2400; row += 8) {
      const { cardWidth } = gridColumnsFor(row, true);
      expect(Math.abs(cardWidth - PHONE_CARD_POINTS) / PHONE_CARD_POINTS).toBeLessThan(1 / 3);
    }
  });

  it.each([
    [
      ['a', 'b', 'c', 'd', 'e'],
      3,
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
    ],
    [['a', 'b', 'c'], 6, [['a', 'b', 'c']]],
  ])('%p in lines of %p', (entries, columns, lines) => {
    expect(gridLines(entries, columns)).toEqual(lines);
  });
});
