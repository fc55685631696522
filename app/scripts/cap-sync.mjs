// Builds the app for a phone (RUN_ON_DEVICE=true and the build settings from the environment), then
// copies it with the plugins into the Android and iOS projects (`cap sync`). APP_ID is written into
// both projects first, since the CLI reads it only when it creates them; so is the iOS exception for
// a local trial over http. Android's cleartext switch is written by the CLI from capacitor.config.ts.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCapacitor } from './cap.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_APP_ID = 'org.example.studyparticipant';
const appId = process.env.APP_ID || DEFAULT_APP_ID;

if (!process.env.VN_URL) {
  console.error('Set VN_URL to the platform server the phone app speaks to, e.g. VN_URL=https://study.example.org/.');
  process.exit(1);
}
if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(appId)) {
  console.error(`APP_ID must be a reverse-domain name such as org.example.study; got ${JSON.stringify(appId)}.`);
  process.exit(1);
}

const build = spawnSync(process.execPath, [join(appDir, 'scripts', 'build.mjs')], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, RUN_ON_DEVICE: 'true' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

writeAppId(appId);
writeLocalNetworking(process.env.VN_URL.startsWith('http:'));
process.exit(runCapacitor(['sync']));

/**
 * The Java package (`namespace`) stays as generated; only the installed identity follows APP_ID.
 * Each line is found by its known form, so a hand-edited project fails loudly instead of half-written.
 */
function writeAppId(id) {
  rewrite('android/app/build.gradle', [[/^(\s*applicationId )"[^"]*"$/m, `$1"${id}"`]]);
  rewrite('android/app/src/main/res/values/strings.xml', [
    [/(<string name="package_name">)[^<]*(<\/string>)/, `$1${id}$2`],
    [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${id}$2`],
  ]);
  rewrite('ios/App/App.xcodeproj/project.pbxproj', [[/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/g, `$1${id};`]]);
}

/**
 * iOS never applies its https rule to IP addresses; names such as laptop.local need this exception.
 * It is present only while the build speaks http, so a release build carries none.
 */
function writeLocalNetworking(localTrial) {
  const block = '\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n\t</dict>\n';
  const path = join(appDir, 'ios/App/App/Info.plist');
  const text = readFileSync(path, 'utf8');
  const without = text.replace(block, '');
  const anchor = '\t<key>NSCameraUsageDescription</key>';
  if (!without.includes(anchor)) {
    console.error(`ios/App/App/Info.plist: no line ${JSON.stringify(anchor)} to place the local-network exception before.`);
    process.exit(1);
  }
  const next = localTrial ? without.replace(anchor, block + anchor) : without;
  if (next !== text) writeFileSync(path, next);
}

function rewrite(relativePath, replacements) {
  const path = join(appDir, relativePath);
  let text = readFileSync(path, 'utf8');
  for (const [pattern, replacement] of replacements) {
    if (!pattern.test(text)) {
      console.error(`${relativePath}: no line of the form ${pattern} to write APP_ID into.`);
      process.exit(1);
    }
    pattern.lastIndex = 0;
    text = text.replace(pattern, replacement);
  }
  if (text !== readFileSync(path, 'utf8')) writeFileSync(path, text);
}
