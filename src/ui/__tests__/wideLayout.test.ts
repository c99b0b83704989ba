import { layoutFormFor } from '../layout/wideLayout';

it.each([
  [320, 'phone'],
  [390, 'phone'],
  [699, 'phone'],
  [700, 'wide'],
  [800, 'wide'],
  [1280, 'wide'],
])('a window %p points wide gets the %s layout', (width, form) => {
  expect(layoutFormFor(width)).toBe(form);
});
