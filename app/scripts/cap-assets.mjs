// Makes the phone app's icons and splash screens from the app icon (public/icons/icon.svg) with
// @capacitor/assets, into the Android and iOS projects. Run after changing the icon; commit the result.
// Only --android and --ios: the web icons come from scripts/render-icons.mjs at the root.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const BRAND_BLUE = '#0054e9';

// The drawing already stands on its blue square; used as the "logo", it is centred on the same blue.
// The tool takes its input folder relative to the app, so the scratch folder lives there while it runs.
const assetDir = mkdtempSync(join(appDir, '.assets-'));
try {
  copyFileSync(join(appDir, 'public/icons/icon.svg'), join(assetDir, 'logo.svg'));
  const packageDir = dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/assets/package.json'));
  const colours = ['--iconBackgroundColor', '--iconBackgroundColorDark', '--splashBackgroundColor', '--splashBackgroundColorDark'].flatMap(
    (option) => [option, BRAND_BLUE],
  );
  const result = spawnSync(
    process.execPath,
    [join(packageDir, 'bin/capacitor-assets'), 'generate', '--android', '--ios', '--assetPath', relative(appDir, assetDir), ...colours],
    { cwd: appDir, stdio: 'inherit' },
  );
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(assetDir, { recursive: true, force: true });
}
