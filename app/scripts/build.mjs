// Builds the static app into app/www with the build settings taken from the environment.
// Only settings that are set are passed on; the app holds the defaults.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const settings = [
  ['VN_URL', 'vnUrl', (v) => /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?\/$/.test(v), 'an http(s) address ending in "/"'],
  ['RUN_ON_DEVICE', 'runOnDevice', (v) => v === 'true' || v === 'false', '"true" or "false"'],
  ['PUSH_APP_ID', 'pushAppId', (v) => UUID.test(v), 'a 36-character UUID'],
  ['TEST_DEVICE_ID', 'testDeviceId', (v) => UUID.test(v), 'a 36-character UUID'],
  ['OPERATOR_NAME', 'operatorName', (v) => v.trim() !== '', 'a non-empty text'],
  ['PLATFORM_NAME', 'platformName', (v) => v.trim() !== '', 'a non-empty text'],
  ['OPERATOR_EMAIL', 'operatorEmail', (v) => /^\S+@\S+\.\S+$/.test(v), 'an e-mail address'],
];

const buildEnv = {};
for (const [name, key, valid, expected] of settings) {
  const value = process.env[name];
  if (value === undefined || value === '') continue;
  if (!valid(value)) {
    console.error(`Build setting ${name} must be ${expected}; got ${JSON.stringify(value)}.`);
    process.exit(1);
  }
  buildEnv[key] = key === 'runOnDevice' ? value === 'true' : value;
}

const appDir = fileURLToPath(new URL('..', import.meta.url));
const args = ['ng', 'build', `--define=BUILD_ENV=${JSON.stringify(buildEnv)}`, ...process.argv.slice(2)];
const result = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit' });
process.exit(result.status ?? 1);
