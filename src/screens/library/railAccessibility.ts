/** The rail's value for assistive technology: the chosen letter's place among the letters, and the letter itself. */
export function railAccessibilityValue(
  letters: readonly string[],
  chosen: string | null,
): { min: number; max: number; now: number; text: string } {
  const at = chosen === null ? -1 : letters.indexOf(chosen);
  return { min: 0, max: Math.max(0, letters.length - 1), now: Math.max(0, at), text: at < 0 ? 'none chosen' : chosen! };
}

/**
 * The step a key takes on the rail in the browser: down and right go on to the next letter, up
 * and left back, as the letters run from the top; other keys are not the rail's.
 */
export function railKeyStep(key: string): 1 | -1 | 'first' | 'last' | null {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return 1;
    case 'ArrowUp':
    case 'ArrowLeft':
      return -1;
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    default:
      return null;
  }
}
