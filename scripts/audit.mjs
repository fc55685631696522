// Measures the built app as the reference server serves it: Lighthouse (mobile settings, simulated
// throttling) on the login screen and, signed in, on the assessment list, each loaded cold three
// times, and Chromium's own installability check. A measurement to read, not a test: it exits 0
// whatever the scores. Simulated throttling scales the CPU work it observes, so a busy machine
// lowers the performance figures.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, chromiumPath as findChromium, enrolledParticipant, freePort, startServer, stopServer } from './lib/reference-server.mjs';

const chromiumPath = findChromium();
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');
const loadBefore = load();
const asRoot = process.getuid?.() === 0;
const work = mkdtempSync(join(tmpdir(), 'audit-'));
let server;
let context;
try {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const appDir = buildApp({ vnUrl: baseUrl, outDir: join(work, 'www'), configuration: 'production' });
  server = await startServer({ port, appDir, dataDir: join(work, 'data'), output: 'none' });

  // One browser profile for both: the participant record put into its store stays for Lighthouse's tab.
  const debuggingPort = await freePort();
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [`--remote-debugging-port=${debuggingPort}`, '--disable-dev-shm-usage'],
  });
  const page = context.pages()[0] ?? (await context.newPage());

  await page.goto(`${baseUrl}login`);
  await page.getByRole('button', { name: '登入' }).waitFor();
  const cdp = await context.newCDPSession(page);
  const worker = await page.evaluate(async () => {
    const registration = await Promise.race([navigator.serviceWorker.ready, new Promise((done) => setTimeout(() => done(null), 40_000))]);
    return registration ? (registration.active?.scriptURL ?? null) : null;
  });
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  const { url: manifestUrl } = await cdp.send('Page.getAppManifest');

  const flags = {
    port: debuggingPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  };
  const report = async (url, disableStorageReset) => (await lighthouse(url, { ...flags, disableStorageReset })).lhr;
  const RUNS = 3;
  const logins = [];
  for (let run = 0; run < RUNS; run++) logins.push(await report(`${baseUrl}login`, false));

  await page.goto(`${baseUrl}login`);
  const { participantInfo, token } = await enrolledParticipant(baseUrl, 'audit');
  await page.evaluate((record) => localStorage.setItem('participant', JSON.stringify(record)), { ...participantInfo, token });
  // Signed in but cold: the stored record stays, the HTTP cache, the worker and its caches go.
  const origin = new URL(baseUrl).origin;
  const lists = [];
  for (let run = 0; run < RUNS; run++) {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    lists.push(await report(`${baseUrl}main/tabs/ax`, true));
  }

  // AUDIT_REPORTS=folder keeps every run's full Lighthouse report, for its LCP element and main-thread breakdown.
  if (process.env.AUDIT_REPORTS) {
    mkdirSync(process.env.AUDIT_REPORTS, { recursive: true });
    for (const [name, runs] of [
      ['login', logins],
      ['list', lists],
    ]) {
      runs.forEach((lhr, run) => writeFileSync(join(process.env.AUDIT_REPORTS, `${name}-${run + 1}.json`), JSON.stringify(lhr)));
    }
  }

  const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const failing = (lhr) =>
    Object.values(lhr.audits)
      .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score === 0)
      .map((audit) => audit.id);
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const lcp = (lhr) => lhr.audits['largest-contentful-paint'].numericValue;
  const bytes = (lhr) => lhr.audits['total-byte-weight'].numericValue;
  const requests = (lhr) => lhr.audits['network-requests'].details?.items?.length ?? 0;
  const login = logins[0];
  console.log(`Lighthouse ${login.lighthouseVersion}, ${login.configSettings.formFactor} settings, ${chromiumPath}`);
  console.log(`Load average (1, 5, 15 min): ${loadBefore} before, ${load()} after.`);
  console.log(
    `Performance figures: median of ${RUNS} cold loads (simulated ${login.configSettings.throttling.rttMs} ms round trips, ` +
      `${(login.configSettings.throttling.throughputKbps / 1000).toFixed(1)} Mbps, ${login.configSettings.throttling.cpuSlowdownMultiplier}× CPU).`,
  );
  for (const [name, runs] of [
    ['login screen', logins],
    ['assessment list', lists],
  ]) {
    const lhr = runs[0];
    console.log(`\n${name} (${lhr.finalDisplayedUrl})`);
    console.log(
      `  performance     ${median(runs.map((r) => score(r, 'performance')))} (runs ${runs.map((r) => score(r, 'performance')).join(', ')})`,
    );
    console.log(
      `  largest paint   ${(median(runs.map(lcp)) / 1000).toFixed(2)} s (runs ${runs.map((r) => (lcp(r) / 1000).toFixed(2)).join(', ')})`,
    );
    console.log(`  transferred     ${(median(runs.map(bytes)) / 1000).toFixed(1)} kB over ${median(runs.map(requests))} requests`);
    const metric = (id) =>
      `${id
        .split('-')
        .map((word) => word[0])
        .join('')
        .toUpperCase()} ${lhr.audits[id].displayValue}`;
    console.log(`  first run       ${['first-contentful-paint', 'total-blocking-time', 'speed-index'].map(metric).join(', ')}`);
    console.log(`  blocking time   runs ${runs.map((r) => r.audits['total-blocking-time'].displayValue).join(', ')}`);
    console.log(`  accessibility   ${score(lhr, 'accessibility')}`);
    console.log(`  best practices  ${score(lhr, 'best-practices')}`);
    console.log(`  failed audits   ${failing(lhr).join(', ') || 'none'}`);
  }
  // Lighthouse 12 has no PWA category any more: Chromium's own installability check stands in for it.
  console.log('\ninstallability (Chromium)');
  console.log(`  manifest        ${manifestUrl || 'none'}`);
  console.log(`  service worker  ${worker ?? 'none'}`);
  console.log(`  errors          ${installabilityErrors.map((error) => error.errorId).join(', ') || 'none'}`);
  console.log(`  viewport audit  ${login.audits.viewport.score === 1 ? 'pass' : 'fail'}`);
} finally {
  await context?.close();
  if (server) await stopServer(server);
  rmSync(work, { recursive: true, force: true });
}
