// Builds the static app into app/www with the build settings taken from the environment.
// Only settings that are set are passed on; the app holds the defaults.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { isEmailAddress } from '@study/questionnaire/email-address';
import { buildSync } from 'esbuild';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const settings = [
  ['VN_URL', 'vnUrl', (v) => /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?\/$/.test(v), 'an http(s) address ending in "/"'],
  ['RUN_ON_DEVICE', 'runOnDevice', (v) => v === 'true' || v === 'false', '"true" or "false"'],
  ['SIMULATED_PHOTOS', 'simulatedPhotos', (v) => v === 'true' || v === 'false', '"true" or "false"'],
  ['PUSH_APP_ID', 'pushAppId', (v) => UUID.test(v), 'a 36-character UUID'],
  ['TEST_DEVICE_ID', 'testDeviceId', (v) => UUID.test(v), 'a 36-character UUID'],
  ['OPERATOR_NAME', 'operatorName', (v) => v.trim() !== '', 'a non-empty text'],
  ['PLATFORM_NAME', 'platformName', (v) => v.trim() !== '', 'a non-empty text'],
  ['OPERATOR_EMAIL', 'operatorEmail', isEmailAddress, 'an e-mail address'],
];

/** Bytes of gzip for the scripts of the first load. */
const INITIAL_GZIP_BUDGET = 135_000;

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

/** The screens a first load may open on, by the sources of their route components. */
const START_SCREENS = {
  signedOut: ['src/app/auth/login/login.page.ts'],
  signedIn: ['src/app/main/main.page.ts', 'src/app/main/ax/ax.page.ts'],
};

/** Files a server should send compressed; the others (images, fonts) are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|txt|svg|ico)$/;

const appDir = fileURLToPath(new URL('..', import.meta.url));
const buildArgs = process.argv.slice(2);
const production = isProductionBuild(buildArgs);
// The build's record of which source went into which file tells the start screens' chunks.
const statsAsked = buildArgs.includes('--stats-json');
const args = [
  'ng',
  'build',
  `--define=BUILD_ENV=${JSON.stringify(buildEnv)}`,
  ...buildArgs,
  ...(production && !statsAsked ? ['--stats-json'] : []),
];
// Angular's chunk optimizer merges esbuild's many small shared chunks: each file costs a phone's
// browser a request, and a request over HTTP/1.1 may wait for one of its six connections.
const env = production ? { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } : process.env;
const result = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit', env });
if (result.status !== 0) process.exit(result.status ?? 1);
const dir = outputDir(buildArgs);
inlineStaticFirstScreen(dir);
const participantKey = await appConstant('PARTICIPANT_KEY', './app/auth/participant');
if (production) {
  checkInitialGzip(dir);
  const statsFile = [join(dir, 'stats.json'), join(dirname(dir), 'stats.json')].find(existsSync);
  preloadStartScreens(dir, JSON.parse(readFileSync(statsFile, 'utf8')));
  if (!statsAsked) rmSync(statsFile);
  precompress(dir);
}

/**
 * Puts the code that shows index.html's static first screen into the page itself, where it runs
 * before any file arrives: built from its TypeScript with the rules it shares with the app.
 */
function inlineStaticFirstScreen(dir) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const placeholder = /<script>\s*\/\* static-first-screen:[^*]*\*\/\s*<\/script>/;
  if (!placeholder.test(html)) throw new Error('index.html has no place for the static first screen.');
  const [bundle] = buildSync({
    stdin: {
      contents:
        "import { pageHost, showStaticFirstScreen } from './app/ui/static-first-screen'; showStaticFirstScreen(document, pageHost(window));",
      resolveDir: join(appDir, 'src'),
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2017',
    write: false,
  }).outputFiles;
  writeFileSync(
    indexPath,
    html.replace(placeholder, () => `<script>${bundle.text.trim()}</script>`),
  );
}

/** A constant of the app's own rules, taken from its TypeScript so that a script the build writes spells it as the app does. */
async function appConstant(name, source) {
  const [bundle] = buildSync({
    stdin: { contents: `export { ${name} as value } from '${source}';`, resolveDir: join(appDir, 'src'), loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
  }).outputFiles;
  const { value } = await import(`data:text/javascript;base64,${Buffer.from(bundle.text).toString('base64')}`);
  if (value === undefined) throw new Error(`${source} has no constant ${name}.`);
  return value;
}

/**
 * What a phone downloads before the login screen shows, each file gzipped as the server sends it
 * (the build's own .gz copies; brotli, which most browsers take, is smaller still). Angular's own
 * budgets measure raw sizes only.
 */
function checkInitialGzip(dir) {
  const files = initialScripts(dir);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipped(bytes).length;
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
  return staticClosure(dir, pending);
}

/** The given scripts and every chunk they import statically, transitively. */
function staticClosure(dir, pending) {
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

/**
 * Makes every file of the first screen known from the document, so none waits for the one that
 * imports it: Angular preloads only a few of the initial files. One inline script at the end of
 * the page preloads all initial files and the chunks of the screen the app will open on (the login
 * screen, or the assessment list for a stored participant), then starts the app; the links go into
 * the page in one insertion, which costs its task less than one per link. Where index.html
 * shows a static first screen (the login screen or the list), that script waits until the browser reports the screen painted
 * (at most 300 ms): a script fetched or run first would hold the first paint back behind the app's
 * code. Elsewhere, and in a tab not shown, it goes at once. The worker's manifest gets the page's new hash.
 */
function preloadStartScreens(dir, stats) {
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const initial = initialScripts(dir);
  const entry = html.match(/<script src="([^"]+\.js)" type="module"><\/script>/);
  if (!entry) throw new Error('index.html has no module script to start the app with.');
  // The stats name each file by its path in the site's folder.
  const chunkOf = (source) => {
    const file = Object.entries(stats.outputs).find(([, output]) => source in output.inputs)?.[0];
    if (!file) throw new Error(`No chunk holds the start screen ${source}.`);
    return file;
  };
  const screenFiles = (sources) => [...staticClosure(dir, sources.map(chunkOf))].filter((file) => !initial.includes(file));
  const starter =
    `<script>(function(){var started=false;function start(){if(started)return;started=true;` +
    `var signedIn=false;try{signedIn=!!localStorage.getItem(${JSON.stringify(participantKey)})}catch(e){}var links=document.createDocumentFragment();` +
    `${JSON.stringify(initial)}.concat(signedIn?${JSON.stringify(screenFiles(START_SCREENS.signedIn))}:${JSON.stringify(screenFiles(START_SCREENS.signedOut))})` +
    `.forEach(function(f){var l=document.createElement('link');l.rel='modulepreload';l.href=f;links.appendChild(l)});document.head.appendChild(links);` +
    `var s=document.createElement('script');s.type='module';s.src=${JSON.stringify(entry[1])};document.body.appendChild(s)}` +
    `if(!document.getElementById('first-screen')||document.visibilityState!=='visible'||!window.PerformanceObserver)return start();` +
    `try{new PerformanceObserver(function(){start()}).observe({type:'paint',buffered:true})}catch(e){start()}` +
    `setTimeout(start,300)})()</script>`;
  html = html.replace(entry[0], '').replace('</body>', `${starter}</body>`);
  writeFileSync(indexPath, html);
  const workerManifest = join(dir, 'ngsw.json');
  if (existsSync(workerManifest)) {
    const manifest = JSON.parse(readFileSync(workerManifest, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(workerManifest, JSON.stringify(manifest, null, 2));
  }
}

/** A brotli and a gzip copy beside every file worth compressing, for servers to send by Accept-Encoding. */
function precompress(dir) {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    if (bytes.length < 1024) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    );
    writeFileSync(`${path}.gz`, gzipped(bytes));
  }
}

function gzipped(bytes) {
  return gzipSync(bytes, { level: 9 });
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
