export type FunctionRoute = { url: string; verifyJwt: boolean };

/** What one gateway serves and with which secrets. */
export type GatewaySettings = {
  host: string;
  /** 0 takes a free port. */
  port: number;
  /** Connects as `authenticator`; every data request switches to its caller's role on it. */
  databaseUrl: string;
  /** Connects with full rights, for the sign-in state and `auth.users`, as the hosted auth service does. */
  adminUrl: string;
  /** Signs and checks access tokens (HS256). */
  jwtSecret: string;
  /** The project's publishable client key: requests carrying it act as `anon`. */
  publishableKey: string;
  /** The project's secret key: requests carrying it act as `service_role`. */
  secretKey: string;
  /** Where sign-in links send the browser when a request names no allowed address. */
  siteUrl: string;
  /**
   * Addresses a sign-in link may return to, besides `siteUrl`: each one exactly (scheme, host,
   * port and path), with any query the client adds.
   */
  redirectUrls: string[];
  /** The origins the web app is served from: the only pages that may read the mailbox. */
  appOrigins: string[];
  /** How long one address waits between two sign-in e-mails; 0 sends every one. */
  emailIntervalSeconds: number;
  accessTokenSeconds: number;
  /**
   * How long a spent refresh token may still be used, as the hosted service allows (10 s by
   * default): a retry after a lost answer is not taken for a stolen token.
   */
  refreshTokenReuseSeconds: number;
  bodyLimitBytes: number;
  /** Function name to the process serving it, and whether a caller must bring a valid token. */
  functions: Record<string, FunctionRoute>;
  /** The database functions callable as `/rest/v1/rpc/<name>`. */
  rpcFunctions: string[];
  /** The tables under `/rest/v1/<table>`. */
  tables: string[];
};

export const EXPOSED_TABLES = [
  'media_items',
  'user_library_entries',
  'collections',
  'collection_items',
  'activity_events',
] as const;

/** The one embedding reads may ask for: a title with its genre rows. */
export const EMBEDS: Record<string, Record<string, { table: string; column: string; references: string }>> = {
  media_items: { media_item_genres: { table: 'media_item_genres', column: 'media_item_id', references: 'id' } },
};

export const RPC_FUNCTIONS = [
  'ensure_catalog_media_item',
  'ensure_catalog_media_items',
  'sync_horizon',
  'library_titles_changed',
];

/** The hosted service refuses larger request bodies with a 413 too. */
export const DEFAULT_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

/** The app's own callback on a device: the scheme's address in both forms a deep link takes. */
export const APP_SCHEME_REDIRECTS = ['quillbox://auth/callback', 'quillbox:///auth/callback'];

export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:4173'];

/** As on the hosted service: one sign-in e-mail per address per minute. */
export const DEFAULT_EMAIL_INTERVAL_SECONDS = 60;

/** The app's own return addresses: the callback of each web origin, and the scheme's. */
export function appRedirects(appOrigins: string[]): string[] {
  return [...appOrigins.map((origin) => `${new URL(origin).origin}/auth/callback`), ...APP_SCHEME_REDIRECTS];
}

export function gatewaySettings(
  required: Pick<GatewaySettings, 'databaseUrl' | 'adminUrl' | 'jwtSecret' | 'publishableKey' | 'secretKey'>,
  overrides: Partial<GatewaySettings> = {},
): GatewaySettings {
  const appOrigins = overrides.appOrigins ?? DEFAULT_APP_ORIGINS;
  return {
    host: '127.0.0.1',
    port: 0,
    siteUrl: `${new URL(appOrigins[0] ?? DEFAULT_APP_ORIGINS[0]!).origin}/auth/callback`,
    redirectUrls: appRedirects(appOrigins),
    appOrigins,
    emailIntervalSeconds: DEFAULT_EMAIL_INTERVAL_SECONDS,
    accessTokenSeconds: 3600,
    refreshTokenReuseSeconds: 10,
    bodyLimitBytes: DEFAULT_BODY_LIMIT_BYTES,
    functions: {},
    rpcFunctions: RPC_FUNCTIONS,
    tables: [...EXPOSED_TABLES],
    ...required,
    ...overrides,
  };
}
