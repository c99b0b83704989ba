// The few settings of supabase/config.toml that the local gateway keeps the same as a deployed
// project: which functions check tokens, and where sign-in links may return.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './functionProcesses';

export type ProjectConfig = {
  siteUrl: string | null;
  redirectUrls: string[];
  verifyJwt: Record<string, boolean>;
};

function stringList(text: string): string[] {
  return [...text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!);
}

/** Reads only `key = "text"`, `key = true|false` and one-line `key = ["a", "b"]` under their tables. */
export function parseProjectConfig(text: string): ProjectConfig {
  const config: ProjectConfig = { siteUrl: null, redirectUrls: [], verifyJwt: {} };
  let table = '';
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = header[1]!.trim();
      continue;
    }
    const entry = /^([A-Za-z_]+)\s*=\s*(.+)$/.exec(line);
    if (!entry) continue;
    const [, key, value] = entry as unknown as [string, string, string];
    if (table === 'auth' && key === 'site_url') config.siteUrl = stringList(value)[0] ?? null;
    if (table === 'auth' && key === 'additional_redirect_urls') config.redirectUrls = stringList(value);
    const fn = /^functions\.(.+)$/.exec(table)?.[1];
    if (fn && key === 'verify_jwt') config.verifyJwt[fn.replace(/^"(.*)"$/, '$1')] = value === 'true';
  }
  return config;
}

export function readProjectConfig(path = join(ROOT, 'supabase', 'config.toml')): ProjectConfig {
  try {
    return parseProjectConfig(readFileSync(path, 'utf8'));
  } catch {
    return { siteUrl: null, redirectUrls: [], verifyJwt: {} };
  }
}
