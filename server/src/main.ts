import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { StudyFileError } from './seed/loader.js';
import { CONFIRM_FLAG, StudyChangeRefused } from './services/study-versions.js';

/** The value of `--confirm-study-change=…` among the command's arguments, which wins over the setting. */
function confirmationFlag(args: string[]): string | undefined {
  const given = args.find((arg) => arg.startsWith(`${CONFIRM_FLAG}=`));
  return given?.slice(CONFIRM_FLAG.length + 1);
}

async function main() {
  const config = loadConfig();
  const app = await buildApp({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    storageDir: config.storageDir,
    jwtSecret: config.jwtSecret,
    tokenTtlSeconds: config.tokenTtlSeconds,
    studyFile: config.studyFile,
    appDir: config.appDir,
    publicUrl: config.publicUrl,
    storageUrl: config.storageUrl,
    timeZone: config.timeZone,
    push: config.push,
    pushIntervalMs: config.pushIntervalSeconds * 1000,
    rateLimits: {
      registrationsPerAddress: { max: config.registrationsPerAddressPerHour, windowSeconds: 3600 },
      loginFailuresPerAddress: { max: config.loginFailuresPerAddressPer15Minutes, windowSeconds: 15 * 60 },
      // Past its limit an address is slowed; refused outright only at ten times it.
      loginFailuresPerAddressCeiling: { max: 10 * config.loginFailuresPerAddressPer15Minutes, windowSeconds: 15 * 60 },
    },
    // A burst of six seconds' worth.
    throttling: {
      requestsPerClient: { perSecond: config.signInRequestsPerAddressPerSecond, burst: 6 * config.signInRequestsPerAddressPerSecond },
    },
    trustProxy: config.trustProxy,
    smtp: config.smtp,
    acceptNewJwtSecret: config.acceptNewJwtSecret,
    connectionLimits: { perAddress: config.connectionsPerAddress, total: config.connectionsTotal },
    logger: config.logRequests,
    confirmStudyChange: confirmationFlag(process.argv.slice(2)) ?? config.confirmStudyChange,
  });
  await app.listen({ port: config.port, host: config.host });
  const study = app.catalog.byCode((await app.repos.studies.all()).find((s) => app.catalog.byCode(s.code))?.code ?? '');
  const database = config.databaseUrl ? `PostgreSQL at ${new URL(config.databaseUrl).host}` : config.dataDir;
  console.log(`Data: ${database}, files in ${config.storageDir} (time zone ${config.timeZone})`);
  if (!existsSync(join(config.appDir, 'index.html'))) {
    console.log(`No built app in ${config.appDir}: serving the API only.`);
  }
  console.log(`App: ${config.publicUrl}`);
  console.log(`E-mail: ${app.mail.description}`);
  console.log(
    config.trustProxy === undefined
      ? 'Client addresses: as connected (TRUST_PROXY unset: forwarding headers ignored)'
      : `Client addresses: as forwarded by the proxies trusted by TRUST_PROXY (${config.trustProxy})`,
  );
  console.log(
    config.push?.apiKey ? 'Push notifications: sent through the push service' : `Push notifications: written to ${config.dataDir}/outbox/`,
  );
  if (study) {
    console.log(`${config.studyFile ? 'Study' : 'Demo study'} code: ${study.code}`);
    console.log(`Study time zone: ${app.enrolmentService.zoneOf(study)}${study.time_zone ? '' : " (the server's TZ)"}`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

main().catch((error) => {
  if (error instanceof StudyFileError || error instanceof StudyChangeRefused) console.error(`Study file refused: ${error.message}`);
  else console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
