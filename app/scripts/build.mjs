// Builds the static app into app/www with the build settings taken from the environment.
// Only settings that are set are passed on; the app holds the defaults.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const settings = [
  ['VN_URL', 'vnUrl', (v) => /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?\/$/.test(v), 'an http(s) address ending in "/"'],
  ['RUN_ON_DEVICE', 'runOnDevice', (v) => v === 'true' || v === 'false', '"true" or "false"'],
  ['SIMULATED_PHOTOS', 'simulatedPhotos', (v) => v === 'true' || v === 'false', '"true" or "false"'],
  ['PUSH_APP_ID', 'pushAppId', (v) => UUID.test(v), 'a 36-character UUID'],
  ['TEST_DEVICE_ID', 'testDeviceId', (v) => UUID.test(v), 'a 36-character UUID'],
  ['OPERATOR_NAME', 'operatorName', (v) => v.trim() !== '', 'a non-empty text'],
  ['PLATFORM_NAME', 'platformName', (v) => v.trim() !== '', 'a non-empty text'],
  ['OPERATOR_EMAIL', 'operatorEmail', (v) => /^\S+@\S+\.\S+$/.test(v), 'an e-mail address'],
];

/** Bytes of gzip for the scripts of the first load. */
const INITIAL_GZIP_BUDGET = 160_000;

const buildEnv = {};
for (const [name, key, valid, expected] of settings) {
  const value = process.env[name];
  if (value === undefined || value === '') continue;
  if (!valid(value)) {
    console.error(`Build setting ${name} must be ${expected}; got ${JSON.stringify(value)}.`);
    process.exit(1);
  }
  buildEnv[key] = key === 'runOnDevice' || key === 'simulatedPhotos' ? value === 'true' : value;
}

const appDir = fileURLToPath(new URL('..', import.meta.url));
const args = ['ng', 'build', `--define=BUILD_ENV=${JSON.stringify(buildEnv)}`, ...process.argv.slice(2)];
const result = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
if (isProductionBuild(process.argv.slice(2))) checkInitialGzip(outputDir(process.argv.slice(2)));

/**
 * What a phone downloads before the login screen shows, each file gzipped as a server would send
 * it. Angular's own budgets measure raw sizes only.
 */
function checkInitialGzip(dir) {
  const files = initialScripts(dir);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(`Initial JavaScript: ${files.length} files, ${kB(raw)} raw, ${kB(gzip)} gzip (budget ${kB(INITIAL_GZIP_BUDGET)} gzip).`);
  if (gzip > INITIAL_GZIP_BUDGET) {
    console.error(`Initial JavaScript exceeds its budget by ${kB(gzip - INITIAL_GZIP_BUDGET)} gzip.`);
    process.exit(1);
  }
}

/** The scripts index.html loads or preloads, and every chunk they import statically. */
function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)].map(
    (match) => match[1] ?? match[2],
  );
  const found = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) pending.push(match[1]);
  }
  return [...found];
}

function isProductionBuild(buildArgs) {
  const configuration = optionValue(buildArgs, ['--configuration', '-c']);
  return configuration === undefined || configuration.split(',').includes('production');
}

/** A path given on the command line holds the site in its "browser" folder. */
function outputDir(buildArgs) {
  const given = optionValue(buildArgs, ['--output-path']);
  if (given === undefined) return join(appDir, 'www');
  const dir = resolve(process.cwd(), given);
  return existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
}

function optionValue(buildArgs, names) {
  for (let i = buildArgs.length - 1; i >= 0; i--) {
    for (const name of names) {
      if (buildArgs[i].startsWith(`${name}=`)) return buildArgs[i].slice(name.length + 1);
      if (buildArgs[i] === name) return buildArgs[i + 1];
    }
  }
  return undefined;
}
