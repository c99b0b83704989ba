// Looks for everything `npm test` needs before it starts, so a machine that lacks something is
// told all of it at once, with the one line that installs it, instead of meeting the first gap
// minutes into the run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

function found(command, args = ['--version']) {
  try {
    return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  } catch {
    return null;
  }
}

const missing = [];
const debianPackages = [];

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  missing.push(
    `Node.js 22.13 or newer (this is ${process.versions.node}): from nodejs.org or a version manager (nvm install 22)`,
  );
}

if (!existsSync('node_modules/.bin/jest')) {
  missing.push("the project's packages: npm install");
} else {
  try {
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
  } catch {
    missing.push('better-sqlite3 built for this Node: npm rebuild better-sqlite3 (it needs python3, make and g++)');
  }
}

const chromium =
  process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some((name) => found(name));
if (!chromium) {
  missing.push('Chromium, for the browser tests (or name one in CHROMIUM_PATH)');
  debianPackages.push('chromium');
}

const pgBin = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
if (!existsSync(join(pgBin, 'initdb'))) {
  missing.push(`PostgreSQL 15, for the backend's tests (looked in ${pgBin}; PG_BIN names another folder)`);
  debianPackages.push('postgresql-15');
}
const shareDir = found(join(pgBin, 'pg_config'), ['--sharedir'])?.trim() || '/usr/share/postgresql/15';
if (!existsSync(join(shareDir, 'extension', 'pgtap.control'))) {
  missing.push("pgTAP, for the database's tests");
  debianPackages.push('postgresql-15-pgtap');
}
if (!found('pg_prove', ['--help'])) {
  missing.push("pg_prove, which runs the database's tests");
  debianPackages.push('libtap-parser-sourcehandler-pgtap-perl');
}

if (missing.length > 0) {
  const lines = ['npm test needs what this machine does not have yet:', ...missing.map((what) => `  - ${what}`)];
  if (debianPackages.length > 0) {
    lines.push('', 'On Debian or Ubuntu:', `  sudo apt-get install -y ${debianPackages.join(' ')}`);
  }
  lines.push(
    '',
    'Or, as root on Debian, `bash .ci/run` installs all of it (Node 22 too, from the npm registry) and runs every test.',
  );
  console.error(lines.join('\n'));
  process.exit(1);
}
