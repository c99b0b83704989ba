import type { FixtureTitle } from './fixtures';
import { ownIdOf } from './wire';

export const COVER_PATH_PREFIX = '/covers/';

/** The path at which this service draws a title's cover. */
export function coverPathOf(title: FixtureTitle): string {
  return `${COVER_PATH_PREFIX}${title.sourceProvider}-${encodeURIComponent(ownIdOf(title) ?? '')}.svg`;
}

function hueOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 3600;
  return hash % 360;
}

function initialsOf(text: string): string {
  const words = text.split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => XML_ESCAPES[char] ?? char);
}

/** A small 2:3 picture in a colour of the title's own, with its initials. */
export function coverSvg(title: FixtureTitle): string {
  const name = title.title.primary;
  const hue = hueOf(`${title.sourceProvider}:${name}`);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="hsl(${hue},55%,52%)"/>`,
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},50%,24%)"/>`,
    '</linearGradient></defs>',
    '<rect width="200" height="300" fill="url(#g)"/>',
    `<circle cx="150" cy="60" r="34" fill="hsl(${(hue + 180) % 360},70%,80%)" fill-opacity="0.55"/>`,
    '<text x="100" y="178" font-family="sans-serif" font-size="64" font-weight="700" fill="#ffffff" text-anchor="middle">',
    escapeXml(initialsOf(name)),
    '</text>',
    `<text x="100" y="270" font-family="sans-serif" font-size="13" fill="#ffffff" fill-opacity="0.85" text-anchor="middle">${escapeXml(title.contentType)}</text>`,
    '</svg>',
  ].join('');
}

export function inlineCoverUrl(title: FixtureTitle): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(coverSvg(title))}`;
}
