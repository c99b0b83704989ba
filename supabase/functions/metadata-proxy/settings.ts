import { jwksFromEnv, publishableKeysFromEnv, type CallerSettings } from './caller.ts';
import type { ProviderContext } from './providers/provider.ts';

/** How often one bucket may be asked: a gap between requests, and at most `windowLimit` per fixed window. */
export type RequestLimit = { spacingMs: number; windowMs: number; windowLimit: number };

export type ProxySettings = {
  providers: ProviderContext;
  mangadexUploadsUrl: string;
  /** A catalog answering in the app's own format, asked when no provider answered and nothing was saved. */
  fallbackUrl: string | null;
  /** The functions' database; without it answers are not saved and spacing is kept per instance. */
  databaseUrl: string | null;
  limits: Record<string, RequestLimit>;
  /** The longest a request waits for its slot before the provider counts as unavailable for it. */
  maxWaitMs: number;
  timeoutMs: number;
  /** Saved answers younger than this are served without asking the provider. */
  freshMs: number;
  /** Saved answers older than this are removed. */
  keepMs: number;
  /** Which keys a request must bear, and how its caller is told apart. */
  callers: CallerSettings;
  /** The part of each bucket's window one caller may take. */
  callerShare: number;
  /** The part of each window kept for callers that have not asked in it yet. */
  newcomerReserve: number;
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Below the providers' published limits: AniList allows about 30 requests a minute while it is
 * degraded, Comic Vine 200 an hour per resource (and frowns on bursts), MangaDex about 5 a
 * second. Kitsu publishes none; it gets a polite pace.
 */
export const DEFAULT_LIMITS: Record<string, RequestLimit> = {
  anilist: { spacingMs: 700, windowMs: MINUTE, windowLimit: 28 },
  kitsu: { spacingMs: 250, windowMs: MINUTE, windowLimit: 60 },
  'comicvine:search': { spacingMs: 1000, windowMs: HOUR, windowLimit: 190 },
  'comicvine:volume': { spacingMs: 1000, windowMs: HOUR, windowLimit: 190 },
  // No window of its own: one at its pace, so each caller's share can be counted.
  mangadex: { spacingMs: 250, windowMs: MINUTE, windowLimit: 240 },
};

export const USER_AGENT = 'Quillbox-metadata-proxy/1.0';

function setting(env: Record<string, string | undefined>, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** The settings as hosted Supabase and the local runner give them, through the environment. */
export function settingsFromEnv(env: Record<string, string | undefined>): ProxySettings {
  const supabaseUrl = setting(env, 'SUPABASE_URL');
  return {
    providers: {
      urls: {
        anilist: setting(env, 'ANILIST_URL') ?? 'https://graphql.anilist.co',
        kitsu: setting(env, 'KITSU_URL') ?? 'https://kitsu.app/api/edge',
        comicvine: setting(env, 'COMICVINE_URL') ?? 'https://comicvine.gamespot.com/api',
        mangadex: setting(env, 'MANGADEX_URL') ?? 'https://api.mangadex.org',
      },
      comicVineKey: setting(env, 'COMICVINE_API_KEY'),
      userAgent: setting(env, 'METADATA_USER_AGENT') ?? USER_AGENT,
      coverRoute: supabaseUrl ? `${supabaseUrl.replace(/\/+$/, '')}/functions/v1/metadata-proxy` : null,
    },
    mangadexUploadsUrl: setting(env, 'MANGADEX_UPLOADS_URL') ?? 'https://uploads.mangadex.org',
    fallbackUrl: setting(env, 'METADATA_FALLBACK_URL'),
    databaseUrl: setting(env, 'SUPABASE_DB_URL'),
    limits: DEFAULT_LIMITS,
    maxWaitMs: 3000,
    timeoutMs: 8000,
    freshMs: 12 * HOUR,
    keepMs: 30 * 24 * HOUR,
    callers: {
      publishableKeys: publishableKeysFromEnv(env),
      jwtSecret: setting(env, 'SUPABASE_JWT_SECRET'),
      jwks: jwksFromEnv(env.SUPABASE_JWKS),
    },
    callerShare: 0.5,
    newcomerReserve: 0.25,
  };
}
