import type { Ref } from 'react';
import { Platform, Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import type { ColorToken } from '../theme/colors';
import { joinClasses, mergeClasses } from './classNames';

/** The type scale, in the style system's steps so it grows with the root text size. */
const TEXT_VARIANTS = {
  display: 'text-5xl leading-[3.5rem] font-bold',
  title: 'text-3xl leading-9 font-bold',
  heading: 'text-xl leading-7 font-semibold',
  body: 'text-base leading-6',
  bodyStrong: 'text-base leading-6 font-semibold',
  caption: 'text-sm leading-5',
  label: 'text-xs leading-4 font-semibold uppercase tracking-wider',
} as const;

/**
 * Each colour as a class and as its token, for the places that take a colour as a value
 * (spinners, icons). The class is written out whole because the style build finds classes by
 * reading the source.
 */
export const TEXT_COLORS = {
  default: { className: 'text-text', token: 'text' },
  secondary: { className: 'text-text-secondary', token: 'textSecondary' },
  muted: { className: 'text-text-muted', token: 'textMuted' },
  onPrimary: { className: 'text-text-on-primary', token: 'textOnPrimary' },
  primary: { className: 'text-primary-strong', token: 'primaryStrong' },
  accent: { className: 'text-accent-strong', token: 'accentStrong' },
  danger: { className: 'text-danger-strong', token: 'dangerStrong' },
  success: { className: 'text-success-strong', token: 'successStrong' },
  warning: { className: 'text-warning-strong', token: 'warningStrong' },
} as const satisfies Record<string, { className: string; token: ColorToken }>;

export type TextVariant = keyof typeof TEXT_VARIANTS;

/**
 * How deep a heading of each variant sits in its screen: screen titles at the top, the headings
 * of sections, sheets, cards and empty states one beneath them.
 */
export const HEADING_LEVELS = {
  display: 1,
  title: 1,
  heading: 2,
  body: 2,
  bodyStrong: 2,
  caption: 2,
  label: 2,
} as const satisfies Record<TextVariant, number>;
export type TextColor = keyof typeof TEXT_COLORS;

export type TextProps = NativeTextProps & {
  variant?: TextVariant;
  color?: TextColor;
  /** For a heading: its level, when it is not the variant's own (`HEADING_LEVELS`). */
  headingLevel?: number;
  ref?: Ref<NativeText>;
};

/**
 * The browser tells heading levels apart (and without one makes every heading a first-level
 * one); the phones' screen readers know headings without levels.
 */
function headingLevelProps(props: NativeTextProps, level: number): object {
  const isHeading = props.accessibilityRole === 'header' || props.role === 'heading';
  return Platform.OS === 'web' && isHeading ? { 'aria-level': level } : {};
}

export function Text({ variant = 'body', color = 'default', headingLevel, className, ...rest }: TextProps) {
  const own = joinClasses(TEXT_VARIANTS[variant], TEXT_COLORS[color].className);
  return (
    <NativeText
      {...headingLevelProps(rest, headingLevel ?? HEADING_LEVELS[variant])}
      {...rest}
      className={mergeClasses(own, className)}
    />
  );
}
