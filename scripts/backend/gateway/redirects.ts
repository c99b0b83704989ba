import type { GatewaySettings } from './settings';

/** Scheme, host, port and path: what an allowed return address must match exactly. */
function placeOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.username || url.password || url.hash) return null;
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return null;
  }
}

/**
 * The address a sign-in link may return to: the one asked for when it is one of the app's own,
 * else the site address, so a link never sends its code to a page of another origin or port.
 */
export function allowedRedirect(candidate: string | null, settings: GatewaySettings): string {
  const place = candidate ? placeOf(candidate) : null;
  if (candidate === null || place === null) return settings.siteUrl;
  const allowed = [settings.siteUrl, ...settings.redirectUrls].map(placeOf);
  return allowed.includes(place) ? candidate : settings.siteUrl;
}

/** The address with `params` added to its query, keeping what it already carries. */
export function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}
