import type { Ref } from 'react';
import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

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
export type TextColor = keyof typeof TEXT_COLORS;

export type TextProps = NativeTextProps & {
  variant?: TextVariant;
  color?: TextColor;
  ref?: Ref<NativeText>;
};

export function Text({ variant = 'body', color = 'default', className, ...rest }: TextProps) {
  const own = joinClasses(TEXT_VARIANTS[variant], TEXT_COLORS[color].className);
  return <NativeText {...rest} className={mergeClasses(own, className)} />;
}
