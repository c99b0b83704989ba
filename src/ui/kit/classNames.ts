/**
 * Class lists for the kit's controls. The style system resolves two classes for the same
 * property by their order in the generated stylesheet, not by their order in the list, so a
 * caller's `p-0` written after a control's `p-4` would still lose. `mergeClasses` therefore drops
 * the control's own classes for every property the caller's classes set.
 */

type ClassPart = string | false | null | undefined;

export function joinClasses(...parts: ClassPart[]): string {
  return parts.filter(Boolean).join(' ');
}

/** The control's own classes, minus those the caller's replace, followed by the caller's. */
export function mergeClasses(own: string, extra?: string): string {
  const extraClasses = splitClasses(extra);
  if (extraClasses.length === 0) return own;
  const replaced = new Set<string>();
  for (const className of extraClasses) {
    for (const key of replacedKeys(className)) replaced.add(key);
  }
  const kept = splitClasses(own).filter((className) => {
    const key = groupKey(className);
    return key === undefined || !replaced.has(key);
  });
  return [...kept, ...extraClasses].join(' ');
}

function splitClasses(value: string | undefined): string[] {
  return value ? value.split(/\s+/).filter(Boolean) : [];
}

const SIDES = 'xytrblse';
const SPACING = new RegExp(`^(p|m)([${SIDES}]?)-`);
const GAP = /^gap(-[xy])?-/;
const INSET = /^(inset-x|inset-y|inset|top|right|bottom|left|start|end)-/;
const ROUNDED = /^rounded(?:-(tl|tr|br|bl|ss|se|es|ee|t|r|b|l|s|e))?(?:-|$)/;
const BORDER_WIDTH = new RegExp(`^border(-[${SIDES}])?(-(\\d+|\\[[\\d.]+(px|rem)?\\]))?$`);
const BORDER_STYLE = /^border-(solid|dashed|dotted|double|hidden|none)$/;
const BORDER_COLOR = new RegExp(`^border(-[${SIDES}])?-`);
const FONT_SIZE = /^text-(xs|sm|base|lg|\d?xl|\[[\d.]+(px|rem|em)?\])$/;
const TEXT_ALIGN = /^text-(left|center|right|justify|start|end)$/;
const FONT_WEIGHT = /^font-(thin|extralight|light|normal|medium|semibold|bold|extrabold|black|\[\d+\])$/;
const SHADOW = /^shadow(-(sm|md|lg|xl|2xl|inner|none))?$/;

/** Simple prefixes whose utilities each set one property. */
const PREFIX_GROUPS: readonly (readonly [RegExp, string])[] = [
  [/^bg-/, 'bg'],
  [/^size-/, 'size'],
  [/^w-/, 'w'],
  [/^h-/, 'h'],
  [/^min-w-/, 'min-w'],
  [/^min-h-/, 'min-h'],
  [/^max-w-/, 'max-w'],
  [/^max-h-/, 'max-h'],
  [/^leading-/, 'leading'],
  [/^tracking-/, 'tracking'],
  [/^font-/, 'font-family'],
  [/^opacity-/, 'opacity'],
  [/^(uppercase|lowercase|capitalize|normal-case)$/, 'text-transform'],
  [/^(flex|hidden|contents|block|inline|inline-flex|grid)$/, 'display'],
  [/^flex-(row|col|row-reverse|col-reverse)$/, 'flex-direction'],
  [/^flex-(wrap|wrap-reverse|nowrap)$/, 'flex-wrap'],
  [/^(flex-)?grow(-|$)/, 'grow'],
  [/^(flex-)?shrink(-|$)/, 'shrink'],
  [/^flex-/, 'flex'],
  [/^basis-/, 'basis'],
  [/^items-/, 'items'],
  [/^justify-/, 'justify'],
  [/^self-/, 'self'],
  [/^content-/, 'content'],
  [/^(absolute|relative|static|fixed|sticky)$/, 'position'],
  [/^z-/, 'z'],
  [/^overflow-/, 'overflow'],
  [/^aspect-/, 'aspect'],
  [/^shadow-/, 'shadow-color'],
];

/** A group the caller sets also replaces the narrower groups it covers. */
const COVERS: Record<string, readonly string[]> = {
  p: ['px', 'py', 'pt', 'pr', 'pb', 'pl', 'ps', 'pe'],
  px: ['pl', 'pr', 'ps', 'pe'],
  py: ['pt', 'pb'],
  m: ['mx', 'my', 'mt', 'mr', 'mb', 'ml', 'ms', 'me'],
  mx: ['ml', 'mr', 'ms', 'me'],
  my: ['mt', 'mb'],
  gap: ['gap-x', 'gap-y'],
  inset: ['inset-x', 'inset-y', 'top', 'right', 'bottom', 'left', 'start', 'end'],
  'inset-x': ['left', 'right', 'start', 'end'],
  'inset-y': ['top', 'bottom'],
  size: ['w', 'h'],
  flex: ['grow', 'shrink', 'basis'],
  // A font size carries its own line height.
  'font-size': ['leading'],
  rounded: ['rounded-t', 'rounded-r', 'rounded-b', 'rounded-l', 'rounded-s', 'rounded-e'].concat(
    ['tl', 'tr', 'br', 'bl', 'ss', 'se', 'es', 'ee'].map((corner) => `rounded-${corner}`),
  ),
  'rounded-t': ['rounded-tl', 'rounded-tr'],
  'rounded-r': ['rounded-tr', 'rounded-br'],
  'rounded-b': ['rounded-br', 'rounded-bl'],
  'rounded-l': ['rounded-tl', 'rounded-bl'],
  'border-width': [...SIDES].map((side) => `border-width-${side}`),
  'border-color': [...SIDES].map((side) => `border-color-${side}`),
};

/** The property group of one utility (variants excluded), or undefined for unknown utilities. */
export function utilityGroup(utility: string): string | undefined {
  const bare = utility.replace(/^!/, '').replace(/^-/, '');
  const spacing = SPACING.exec(bare);
  if (spacing) return `${spacing[1]}${spacing[2]}`;
  const gap = GAP.exec(bare);
  if (gap) return `gap${gap[1] ?? ''}`;
  const inset = INSET.exec(bare);
  if (inset) return inset[1];
  const rounded = ROUNDED.exec(bare);
  if (rounded) return rounded[1] ? `rounded-${rounded[1]}` : 'rounded';
  if (BORDER_STYLE.test(bare)) return 'border-style';
  const borderWidth = BORDER_WIDTH.exec(bare);
  if (borderWidth) return borderWidth[1] ? `border-width${borderWidth[1]}` : 'border-width';
  const borderColor = BORDER_COLOR.exec(bare);
  if (borderColor) return borderColor[1] ? `border-color${borderColor[1]}` : 'border-color';
  if (TEXT_ALIGN.test(bare)) return 'text-align';
  if (FONT_SIZE.test(bare)) return 'font-size';
  if (bare.startsWith('text-')) return 'text-color';
  if (FONT_WEIGHT.test(bare)) return 'font-weight';
  if (SHADOW.test(bare)) return 'shadow';
  return PREFIX_GROUPS.find(([pattern]) => pattern.test(bare))?.[1];
}

/** Variants ("dark:", "active:") stay part of the key: `active:bg-x` replaces only the pressed look. */
function splitVariants(className: string): [variants: string, utility: string] {
  let depth = 0;
  let cut = 0;
  for (let i = 0; i < className.length; i++) {
    const char = className[i];
    if (char === '[') depth++;
    else if (char === ']') depth--;
    else if (char === ':' && depth === 0) cut = i + 1;
  }
  return [className.slice(0, cut), className.slice(cut)];
}

function groupKey(className: string): string | undefined {
  const [variants, utility] = splitVariants(className);
  const group = utilityGroup(utility);
  return group === undefined ? undefined : variants + group;
}

function replacedKeys(className: string): string[] {
  const [variants, utility] = splitVariants(className);
  const group = utilityGroup(utility);
  if (group === undefined) return [];
  return [group, ...(COVERS[group] ?? [])].map((covered) => variants + covered);
}
