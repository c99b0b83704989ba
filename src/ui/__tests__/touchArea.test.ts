import { MIN_TOUCH_SIZE, touchInsets, touchReach } from '../kit/TouchArea';

describe('touch areas', () => {
  it.each([
    // drawn width, height, reach the design asks for, reach on each side (x, y)
    ['the quick progress button', 28, 28, 6, 8, 8],
    ['a day arrow', 22, 22, 8, 11, 11],
    ['a bin', 18, 18, 8, 13, 13],
    ['the favourite toggle', 82, 20, 8, 8, 12],
    ['a chip', 60, 32, 0, 0, 6],
    ['a control already a fingertip across', 44, 48, 0, 0, 0],
    ['the clear button', 36, 36, 6, 6, 6],
  ])('%s, drawn %p by %p, reaches at least %p and as far as a fingertip needs', (_c, w, h, atLeast, x, y) => {
    const insets = touchInsets(w, h, atLeast);
    expect(insets).toEqual({ top: y, bottom: y, left: x, right: x });
    expect(w + insets.left + insets.right).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
    expect(h + insets.top + insets.bottom).toBeGreaterThanOrEqual(MIN_TOUCH_SIZE);
  });

  it('never reaches inwards', () => {
    expect(touchReach(60)).toBe(0);
  });
});
