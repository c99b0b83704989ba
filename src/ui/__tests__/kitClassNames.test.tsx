import { colorClassName } from '../theme/colors';
import { mergeClasses, utilityGroup } from '../kit/classNames';
import { TEXT_COLORS } from '../kit/Text';

describe('a caller’s classes replace the control’s own for the properties they set', () => {
  it.each([
    ['the inner margin', 'rounded-card border p-4', 'p-0', 'rounded-card border p-0'],
    ['both side insets at once', 'w-full px-4', 'px-0', 'w-full px-0'],
    ['every side through the shorthand', 'pt-2 px-4 gap-2', 'p-6', 'gap-2 p-6'],
    [
      'a text colour, keeping the size',
      'text-base leading-6 text-text',
      'text-primary',
      'text-base leading-6 text-primary',
    ],
    [
      'a text size and its line height, keeping the colour',
      'text-base leading-6 text-text',
      'text-lg',
      'text-text text-lg',
    ],
    ['a border colour, keeping the width', 'border border-border-strong', 'border-danger', 'border border-danger'],
    ['a border width, keeping the colour', 'border border-border', 'border-2', 'border-border border-2'],
    ['a background with an opacity', 'bg-surface-raised', 'bg-danger/15', 'bg-danger/15'],
    ['a radius', 'rounded-md h-11', 'rounded-full', 'h-11 rounded-full'],
    ['a weight, keeping the family', 'font-sans font-semibold', 'font-medium', 'font-sans font-medium'],
  ])('%s', (_case, own, extra, merged) => {
    expect(mergeClasses(own, extra)).toBe(merged);
  });

  it.each([
    ['a margin', 'p-4 bg-surface', 'mt-2', 'p-4 bg-surface mt-2'],
    ['one side inside a shorthand', 'p-4', 'pt-0', 'p-4 pt-0'],
    [
      'the pressed look, set apart by its variant',
      'bg-surface active:bg-surface-raised',
      'bg-primary',
      'active:bg-surface-raised bg-primary',
    ],
    ['an unknown class', 'bg-surface', 'my-custom-thing', 'bg-surface my-custom-thing'],
  ])('%s leaves the rest in place', (_case, own, extra, merged) => {
    expect(mergeClasses(own, extra)).toBe(merged);
  });

  it.each([undefined, '', '   '])('no extra classes (%p) keep the own list as it is', (extra) => {
    expect(mergeClasses('h-11 px-4', extra)).toBe('h-11 px-4');
  });
});

describe('utility groups', () => {
  it.each([
    ['text-[13px]', 'font-size'],
    ['text-center', 'text-align'],
    ['text-text-muted', 'text-color'],
    ['border-b-2', 'border-width-b'],
    ['border-border', 'border-color'],
    ['rounded-lg', 'rounded'],
    ['rounded-tl-lg', 'rounded-tl'],
    ['flex-1', 'flex'],
    ['flex-row', 'flex-direction'],
    ['flex-grow', 'grow'],
    ['max-w-content', 'max-w'],
    ['-mt-2', 'mt'],
    ['!p-0', 'p'],
  ])('%s sets %s', (utility, group) => {
    expect(utilityGroup(utility)).toBe(group);
  });
});

it.each(Object.entries(TEXT_COLORS))('the text colour %s names its token’s class', (_color, { className, token }) => {
  expect(className).toBe(`text-${colorClassName(token)}`);
});
