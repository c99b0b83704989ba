import type { GatewaySettings } from './settings';

function patternOf(allowed: string): RegExp {
  const escaped = allowed.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/?#@]*');
  // "http://127.0.0.1:*" must not also allow "http://127.0.0.1:80.evil.example": an allowed address
  // that ends inside a part only matches up to the end of that part.
  const needsBoundary = /[A-Za-z0-9*]$/.test(allowed);
  return new RegExp(`^${escaped}${needsBoundary ? '(?:$|[/?#])' : ''}`);
}

/**
 * The address a sign-in link may return to: the one asked for when it is allowed, else the site
 * address, so a link can never send its code to a stranger's page.
 */
export function allowedRedirect(candidate: string | null, settings: GatewaySettings): string {
  if (!candidate) return settings.siteUrl;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return settings.siteUrl;
  }
  if (parsed.username || parsed.password) return settings.siteUrl;
  const allowed = [settings.siteUrl, ...settings.redirectUrls];
  return allowed.some((address) => patternOf(address).test(candidate)) ? candidate : settings.siteUrl;
}

/** The address with `params` added to its query, keeping what it already carries. */
export function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}
