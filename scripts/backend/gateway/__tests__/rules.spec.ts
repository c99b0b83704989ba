import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseProjectConfig } from '../projectConfig';
import { allowedRedirect, withQuery } from '../redirects';
import { parseRead, type Filter } from '../restQuery';
import type { TableCatalog } from '../schemaCatalog';
import { gatewaySettings } from '../settings';

// The app served on 127.0.0.1:4173, as `npm start` serves it.
const settings = gatewaySettings(
  { databaseUrl: '', adminUrl: '', jwtSecret: 's', publishableKey: 'p', secretKey: 'k' },
  { appOrigins: ['http://127.0.0.1:4173'] },
);

describe('where a sign-in link may return', () => {
  const SITE = 'http://127.0.0.1:4173/auth/callback';
  const cases: [string | null, string][] = [
    ['http://127.0.0.1:4173/auth/callback?sb_flow_id=1', 'http://127.0.0.1:4173/auth/callback?sb_flow_id=1'],
    ['quillbox://auth/callback', 'quillbox://auth/callback'],
    ['quillbox:///auth/callback?sb_flow_id=1', 'quillbox:///auth/callback?sb_flow_id=1'],
    // A page on another port of the same machine is another origin.
    ['http://127.0.0.1:4174/auth/callback?sb_flow_id=1', SITE],
    ['http://127.0.0.1:80/auth/callback', SITE],
    ['http://localhost:4173/auth/callback', SITE],
    ['http://127.0.0.1:4173/', SITE],
    ['http://127.0.0.1:4173/auth/callback/../../steal', SITE],
    ['http://127.0.0.1:4173/auth/callbacks', SITE],
    ['http://127.0.0.1:4173/auth/callback#code', SITE],
    ['quillbox://elsewhere', SITE],
    ['http://127.0.0.1:4173@evil.example/auth/callback', SITE],
    ['http://127.0.0.1.evil.example/auth/callback', SITE],
    ['http://user:pass@127.0.0.1:4173/auth/callback', SITE],
    ['https://evil.example/?next=http://127.0.0.1:4173/auth/callback', SITE],
    ['javascript:alert(1)', SITE],
    ['not an address', SITE],
    [null, SITE],
  ];
  for (const [asked, answer] of cases) {
    it(`${JSON.stringify(asked)} returns to ${answer}`, () => {
      assert.equal(allowedRedirect(asked, settings), answer);
    });
  }

  it('takes the callback of each web origin the app is served from', () => {
    const twoOrigins = gatewaySettings(
      { databaseUrl: '', adminUrl: '', jwtSecret: 's', publishableKey: 'p', secretKey: 'k' },
      { appOrigins: ['http://127.0.0.1:4184', 'http://localhost:4184'] },
    );
    assert.equal(
      allowedRedirect('http://localhost:4184/auth/callback', twoOrigins),
      'http://localhost:4184/auth/callback',
    );
    assert.equal(
      allowedRedirect('http://127.0.0.1:4173/auth/callback', twoOrigins),
      'http://127.0.0.1:4184/auth/callback',
    );
  });

  it('adds the code and keeps what the address carried', () => {
    assert.equal(
      withQuery('quillbox://auth/callback?sb_flow_id=f', { code: 'c' }),
      'quillbox://auth/callback?sb_flow_id=f&code=c',
    );
  });
});

describe('the project settings the gateway keeps', () => {
  it('reads the site address, the extra addresses and which functions check tokens', () => {
    const config = parseProjectConfig(`
[auth]
site_url = "quillbox://auth/callback" # the app
additional_redirect_urls = ["quillbox://auth/callback", "http://localhost:8081/auth/callback"]

[functions.metadata-proxy]
verify_jwt = false

[functions.delete-account]
verify_jwt = true
`);
    assert.deepEqual(config, {
      siteUrl: 'quillbox://auth/callback',
      redirectUrls: ['quillbox://auth/callback', 'http://localhost:8081/auth/callback'],
      verifyJwt: { 'metadata-proxy': false, 'delete-account': true },
    });
  });
});

describe('reading the keyset filter', () => {
  const columns = new Map([
    ['id', 'text'],
    ['updated_at', 'timestamp with time zone'],
  ]);
  const catalog: TableCatalog = {
    columns: (table) => (table === 'collections' ? columns : undefined),
    signature: () => undefined,
  };
  const keysetOf = (or: string): Filter | undefined =>
    parseRead(catalog, 'collections', new URLSearchParams({ or })).filters[0];

  const cases: [string, string, Filter][] = [
    [
      'times with offsets',
      '(and(updated_at.eq.2026-01-01T00:00:00.5+00:00,id.gt.b1),updated_at.gt.2026-01-01T00:00:00.5+00:00)',
      {
        kind: 'keyset',
        first: 'updated_at',
        second: 'id',
        firstValue: '2026-01-01T00:00:00.5+00:00',
        secondValue: 'b1',
        firstAfter: '2026-01-01T00:00:00.5+00:00',
      },
    ],
    [
      'quoted values holding the separators',
      '(and(updated_at.eq."a,b",id.gt."c)\\"d"),updated_at.gt.e)',
      { kind: 'keyset', first: 'updated_at', second: 'id', firstValue: 'a,b', secondValue: 'c)"d', firstAfter: 'e' },
    ],
  ];
  for (const [what, or, filter] of cases) {
    it(`reads ${what}`, () => {
      assert.deepEqual(keysetOf(or), filter);
    });
  }
});
