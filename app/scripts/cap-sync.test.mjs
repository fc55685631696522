// Runs `npm run cap:sync` in a temporary copy of the repository and reads what the Capacitor CLI
// wrote into the Android and iOS projects. The copy shares the installed packages by links and
// leaves the working tree untouched.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { capacitorNode } from './cap.mjs';

const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Differs from the default id in cap-sync.mjs, so finding it in the projects proves that APP_ID
 * was passed through and written.
 */
const APP_ID = 'org.example.sleepstudy';
/**
 * The trailing slash is required: build.mjs rejects a VN_URL without one. Being https, it also
 * makes the shared sync a build without the plain-http exceptions.
 */
const VN_URL = 'https://sleep-study.example.org/';

/**
 * Both paths are set in the before hook, so `read` works only from then on. All tests look at this
 * one copy, and a test that syncs again changes what later tests see.
 */
let copy;
let app;
const read = (path) => readFileSync(join(app, path), 'utf8');

/**
 * Lays `env` over the current environment. A command that cannot be started has status null, so it
 * fails the assertion just as a non-zero exit does.
 */
function run(command, args, env, cwd = copy) {
  const result = spawnSync(command, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8' });
  assert.equal(result.status, 0, `${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

before(() => {
  // Installs the pinned Node 22 into the working tree once (ignored by git), so every copy shares it.
  capacitorNode();
  copy = mkdtempSync(join(tmpdir(), 'cap-sync-'));
  app = join(copy, 'app');
  // With -z the names come unquoted and NUL-terminated, so the split leaves an empty last entry.
  // The list holds tracked files only, but their content is copied from the working tree:
  // uncommitted edits are tested, untracked files are not. A file deleted but still tracked is
  // listed too, hence the existsSync filter.
  const tracked = execFileSync('git', ['ls-files', '-z', 'package.json', 'app'], { cwd: repo, encoding: 'utf8' }).split('\0');
  for (const file of tracked.filter((f) => f !== '' && existsSync(join(repo, f)))) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(repo, file), join(copy, file));
  }
  symlinkSync(join(repo, 'node_modules'), join(copy, 'node_modules'));
  const pinned = join(repo, 'app/scripts/node22/node_modules');
  // The pinned folder is absent when the machine's own Node is recent enough. The link has to
  // follow the copying, because symlinkSync does not create parent folders.
  if (existsSync(pinned)) symlinkSync(pinned, join(app, 'scripts/node22/node_modules'));
  // cap-sync.mjs finds the app folder from its own location, so running the copied script writes
  // into the copy.
  run('npm', ['run', 'cap:sync'], { APP_ID, VN_URL });
});

after(() => {
  // `copy` is still undefined if the before hook failed early. Removing the tree deletes the links
  // in it, not the packages they point to.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('npm run cap:sync', () => {
  it('copies the phone build of the web app into both projects', () => {
    const index = read('www/index.html');
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      assert.equal(read(`${dir}/index.html`), index, dir);
      const scripts = readdirSync(join(app, dir)).filter((f) => f.endsWith('.js'));
      // The address and the flag may land in any chunk, so all top-level scripts are searched as
      // one text.
      const code = scripts.map((f) => read(`${dir}/${f}`)).join('\n');
      assert.ok(code.includes(VN_URL), `${dir} speaks to the given server`);
      // Minifying turns `true` into `!0`; either spelling passes.
      assert.match(code, /runOnDevice:(!0|true)/, `${dir} is a device build`);
    }
  });

  it('lists the camera, the secure store, the app plugin and the push plugin on both platforms', () => {
    const androidPlugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg);
    // The comparison is exact, so an added plugin fails here as well as a missing one. The push
    // plugin is not in this list; its traces are checked in the two files below.
    assert.deepEqual(androidPlugins.sort(), ['@aparajita/capacitor-secure-storage', '@capacitor/app', '@capacitor/camera']);
    assert.match(read('android/app/capacitor.build.gradle'), /onesignal-cordova-plugin\/build-extras-onesignal\.gradle/);
    assert.match(read('android/app/src/main/res/xml/config.xml'), /com\.onesignal\.cordova\.OneSignalPush/);

    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of ['CapacitorCamera', 'AparajitaCapacitorSecureStorage', 'CapacitorApp', 'onesignal-cordova-plugin']) {
      assert.ok(packageSwift.includes(`.product(name: "${name}"`), `Package.swift names ${name}`);
    }
    const iosConfig = JSON.parse(read('ios/App/App/capacitor.config.json'));
    assert.deepEqual(iosConfig.packageClassList.sort(), ['AppPlugin', 'CAPCameraPlugin', 'CDVPlugin', 'SecureStorage']);
  });

  it('names the app by APP_ID and "研究參與" in Gradle, the Android strings and the iOS project', () => {
    assert.match(read('android/app/build.gradle'), new RegExp(`^\\s*applicationId "${APP_ID}"$`, 'm'));
    const strings = read('android/app/src/main/res/values/strings.xml');
    assert.match(strings, /<string name="app_name">研究參與<\/string>/);
    assert.match(strings, new RegExp(`<string name="package_name">${APP_ID}</string>`));
    const bundleIds = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    // The project file holds the identifier twice, and cap-sync.mjs must replace both; a single
    // leftover would fail this.
    assert.deepEqual(bundleIds, [APP_ID, APP_ID]);
    assert.match(read('ios/App/App/Info.plist'), /<key>CFBundleDisplayName<\/key>\s*<string>研究參與<\/string>/);
    for (const path of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      const config = JSON.parse(read(path));
      assert.equal(config.appId, APP_ID, path);
      assert.equal(config.appName, '研究參與', path);
      assert.equal(config.server.url, undefined, `${path} loads no development server`);
    }
  });

  it('carries the iOS usage texts in Traditional Chinese and lets notifications wake the app', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // One character from U+4E00 to U+9FFF is enough to pass, so the check tells Chinese text
      // from untranslated text but not its wording.
      assert.match(plist, new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`), key);
    }
    assert.match(plist, /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
  });

  it('keeps the app out of backups and asks only for the network and notifications', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    assert.match(manifest, /android:allowBackup="false"/);
    assert.match(manifest, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    // Compared unsorted, so the order in the manifest counts too.
    assert.deepEqual(permissions, ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']);
  });

  // Syncs from https to http and back in the same copy: the last step shows that the exceptions
  // are removed again, not merely never added. The first two checks rely on the sync of the before
  // hook, and the final sync leaves the copy as that one did.
  it('allows plain http only when VN_URL is http, and only for local names on iOS', () => {
    const pluginManifest = 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml';
    const localNetworking = /<key>NSAppTransportSecurity<\/key>\s*<dict>\s*<key>NSAllowsLocalNetworking<\/key>\s*<true\/>\s*<\/dict>/;
    assert.doesNotMatch(read(pluginManifest), /usesCleartextTraffic/);
    assert.doesNotMatch(read('ios/App/App/Info.plist'), /NSAppTransportSecurity/);

    // The http scheme alone switches the exceptions on; cap-sync.mjs tests how VN_URL starts, not
    // which host it names.
    run('npm', ['run', 'cap:sync'], { APP_ID, VN_URL: 'http://laptop.local:8100/' });
    assert.match(read(pluginManifest), /android:usesCleartextTraffic="true"/);
    assert.equal(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).android.allowMixedContent, true);
    assert.match(read('ios/App/App/Info.plist'), localNetworking);

    run('npm', ['run', 'cap:sync'], { APP_ID, VN_URL });
    assert.doesNotMatch(read(pluginManifest), /usesCleartextTraffic/);
    assert.doesNotMatch(read('ios/App/App/Info.plist'), /NSAppTransportSecurity/);
  });
});
