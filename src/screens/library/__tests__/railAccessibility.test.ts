import { railAccessibilityValue, railKeyStep } from '../railAccessibility';

const LETTERS = ['A', 'B', 'C', '#'];

describe('the alphabet rail for assistive technology', () => {
  it.each([
    [null, { min: 0, max: 3, now: 0, text: 'none chosen' }],
    ['A', { min: 0, max: 3, now: 0, text: 'A' }],
    ['C', { min: 0, max: 3, now: 2, text: 'C' }],
    ['#', { min: 0, max: 3, now: 3, text: '#' }],
    ['Z', { min: 0, max: 3, now: 0, text: 'none chosen' }],
  ])('chosen %p reads %p', (chosen, value) => {
    expect(railAccessibilityValue(LETTERS, chosen)).toEqual(value);
  });

  it.each([
    ['ArrowDown', 1],
    ['ArrowRight', 1],
    ['ArrowUp', -1],
    ['ArrowLeft', -1],
    ['Home', 'first'],
    ['End', 'last'],
    ['Enter', null],
    ['a', null],
  ])('the key %p steps %p', (key, step) => {
    expect(railKeyStep(key)).toBe(step);
  });
});
