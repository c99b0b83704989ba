import { fireEvent, render, screen } from '@testing-library/react-native';

import { CoverImage } from '../kit/CoverImage';
import {
  CoverPlaceholder,
  PLACEHOLDER_PALETTE,
  placeholderColor,
  placeholderHash,
  placeholderLetter,
  placeholderLetterMetrics,
} from '../kit/CoverPlaceholder';

describe('the placeholder colour', () => {
  it.each(['abc', ' ABC ', 'Abc', '\tabc\n'])('%p picks the seventh colour', (title) => {
    expect(placeholderColor(title)).toBe('#0284C7');
    expect(PLACEHOLDER_PALETTE.indexOf('#0284C7')).toBe(6);
  });

  it.each(['', '   '])('an empty title %p takes the colour of "quillbox"', (title) => {
    expect(placeholderColor(title)).toBe(placeholderColor('quillbox'));
  });

  it('wraps the hash as a signed 32-bit integer, so long titles still pick a colour', () => {
    const long = 'a very long title that overflows thirty-two bits many times over';
    const hash = placeholderHash(long);
    expect(hash).toBe(hash | 0);
    expect(PLACEHOLDER_PALETTE).toContain(placeholderColor(long));
  });

  it('takes the absolute value of a negative hash', () => {
    // "quillbox" hashes below zero: a plain remainder would be negative and pick no colour.
    expect(placeholderHash('quillbox')).toBeLessThan(0);
    expect(placeholderColor('')).toBe(PLACEHOLDER_PALETTE[Math.abs(placeholderHash('quillbox')) % 7]);
  });
});

describe('the placeholder letter', () => {
  it.each([
    ['berserk', 'B'],
    ['  one piece ', 'O'],
    ['Éclair', 'É'],
    ['', ''],
    ['   ', ''],
  ])('%p shows %p', (title, letter) => {
    expect(placeholderLetter(title)).toBe(letter);
  });

  it.each([
    [200, 110, 200],
    [20, 20, 20],
    [0, 20, 20],
    [100, 55, 100],
  ])('in a box %p high is drawn at %p points on a %p point line', (height, fontSize, lineHeight) => {
    expect(placeholderLetterMetrics(height)).toEqual({ fontSize, lineHeight });
  });

  it.each([
    [200, 110],
    [20, 20],
  ])('grows with the measured box: %p high draws at %p', async (height, fontSize) => {
    await render(<CoverPlaceholder title="berserk" />);
    const letter = screen.getByText('B', { includeHiddenElements: true });
    expect(letter).toHaveStyle({ fontSize: 20, lineHeight: 20 });
    await fireEvent(letter.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 120, height } } });
    expect(letter).toHaveStyle({ fontSize, lineHeight: height });
    expect(letter).toHaveProp('aria-hidden', true);
  });

  it('is absent for an empty title, whose box still takes the colour of "quillbox"', async () => {
    await render(<CoverPlaceholder title="  " />);
    expect(screen.root).toHaveStyle({ backgroundColor: placeholderColor('quillbox') });
    expect(screen.root?.children).toEqual([]);
  });
});

describe('CoverImage', () => {
  it.each([undefined, null, '', '  '])('with the address %p draws the placeholder for the title', async (uri) => {
    await render(<CoverImage uri={uri} title=" ABC " />);
    expect(screen.getByText('A', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.root).toHaveStyle({ backgroundColor: '#0284C7' });
  });

  it('with an address draws the remote image cropped to fill the box', async () => {
    await render(<CoverImage uri="https://covers.example/abc.jpg" title="ABC" />);
    expect(screen.queryByText('A', { includeHiddenElements: true })).not.toBeOnTheScreen();
    expect(screen.root).toHaveProp('contentFit', 'cover');
    expect(screen.root?.props.source).toEqual([{ uri: 'https://covers.example/abc.jpg' }]);
  });
});
