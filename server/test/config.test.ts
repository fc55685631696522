/*
 * Checks how environment settings become the server's configuration: defaults, conversion of given
 * values, and the messages for faulty ones. The tests hand plain objects to the loader through one
 * helper, which supplies the two settings they have in common, and so do not alter the process
 * environment. The temporary data folder is shared by the whole file and removed once at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, serverRoot } from '../src/config.js';

const dataDir = mkdtempSync(join(tmpdir(), 'settings-'));
const SECRET = 'x'.repeat(32);
const APP_ID = '0f8fad5b-d9cb-469f-a165-70867728950E';
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * `env` is spread last, so a test can replace the valid secret with a short one and see it
 * refused.
 */
const load = (env: Record<string, string | undefined>) => loadConfig({ DATA_DIR: dataDir, JWT_SECRET: SECRET, ...env });

describe('server settings', () => {
  it('falls back to the defaults, for unset and empty settings alike', () => {
    // The default token lifetime of 604800 seconds is 7 × 24 × 3600, that is seven days.
    const expected = {
      port: 8100,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: undefined,
      storageDir: join(dataDir, 'storage'),
      tokenTtlSeconds: 604800,
      studyFile: undefined,
      appDir: resolve(serverRoot, '..', 'app', 'www'),
      publicUrl: 'http://localhost:8100/',
      storageUrl: 'http://localhost:8100/',
      push: undefined,
      pushIntervalSeconds: 60,
      registrationsPerAddressPerHour: 20,
      loginFailuresPerAddressPer15Minutes: 50,
      signInRequestsPerAddressPerSecond: 5,
      trustProxy: undefined,
      smtp: undefined,
      acceptNewJwtSecret: false,
      confirmStudyChange: undefined,
      logRequests: false,
    };
    expect(load({})).toMatchObject(expected);
    // Blank counts as unset too, as the single space for `TRUST_PROXY` shows; the result must
    // match the same defaults.
    expect(
      load({ PORT: '', HOST: '', TOKEN_TTL_SECONDS: '', PUBLIC_URL: '', TRUST_PROXY: ' ', SMTP_URL: '', CONFIRM_STUDY_CHANGE: '' }),
    ).toMatchObject(expected);
  });

  it('reads each setting, with the addresses ending in a slash and the public address following the port', () => {
    // With the port alone given, both addresses follow it. Once they are set, as below, they no
    // longer depend on it.
    expect(load({ PORT: '9000' })).toMatchObject({ port: 9000, publicUrl: 'http://localhost:9000/', storageUrl: 'http://localhost:9000/' });
    // Values arrive as text and are converted: ` 3600 ` is trimmed to a number, `2` becomes a hop
    // count and `1` switches a flag on. Paired settings end up in one object, such as the app id
    // and key under `push`.
    expect(
      load({
        HOST: '0.0.0.0',
        PUBLIC_URL: 'https://study.example.org',
        STORAGE_URL: 'https://files.example.org',
        TOKEN_TTL_SECONDS: ' 3600 ',
        PUSH_APP_ID: APP_ID,
        PUSH_API_KEY: 'key',
        CONNECTIONS_PER_ADDRESS: '10',
        CONNECTIONS_TOTAL: '900',
        TRUST_PROXY: '2',
        SMTP_URL: 'smtps://u:p@mail.example.org:465',
        MAIL_FROM: 'study@example.org',
        ACCEPT_NEW_JWT_SECRET: '1',
        CONFIRM_STUDY_CHANGE: 'drop-stage-2',
        TZ: 'Asia/Taipei',
        LOG_REQUESTS: '1',
      }),
    ).toMatchObject({
      host: '0.0.0.0',
      publicUrl: 'https://study.example.org/',
      storageUrl: 'https://files.example.org/',
      tokenTtlSeconds: 3600,
      push: { appId: APP_ID, apiKey: 'key' },
      connectionsPerAddress: 10,
      connectionsTotal: 900,
      trustProxy: 2,
      smtp: { url: 'smtps://u:p@mail.example.org:465', from: 'study@example.org' },
      acceptNewJwtSecret: true,
      confirmStudyChange: 'drop-stage-2',
      timeZone: 'Asia/Taipei',
      logRequests: true,
    });
  });

  // Zero, a fraction, a word and a negative number stand for the ways a whole-number setting can
  // fail. A string given to `toThrow` has to occur within the message, so these rows do not rule
  // out further text around it.
  it.each([
    [{ PORT: '0' }, 'PORT must be a positive whole number, got "0"'],
    [{ TOKEN_TTL_SECONDS: '1.5' }, 'TOKEN_TTL_SECONDS must be a positive whole number, got "1.5"'],
    [{ CONNECTIONS_TOTAL: 'many' }, 'CONNECTIONS_TOTAL must be a positive whole number, got "many"'],
    [
      { SIGN_IN_REQUESTS_PER_ADDRESS_PER_SECOND: '-5' },
      'SIGN_IN_REQUESTS_PER_ADDRESS_PER_SECOND must be a positive whole number, got "-5"',
    ],
    [{ TZ: 'Mars/Olympus' }, 'TZ names no known time zone: "Mars/Olympus"'],
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET must be at least 32 characters long'],
    [{ TRUST_PROXY: '0' }, 'TRUST_PROXY must be at least 1 proxy hop; leave it unset when no proxy is in front'],
  ])('refuses %o', (env, message) => expect(() => load(env)).toThrow(message));

  // The faults are collected and joined by line breaks, so one start shows them together. Since
  // the expected text is matched as one piece, the four lines must follow each other directly and
  // in this order. The last two are halves of a pair: a key without its app id, and a sender
  // without a mail server.
  it('names every fault at once, in the order of the settings', () => {
    expect(() => load({ PORT: 'x', TZ: 'nowhere', PUSH_API_KEY: 'key', MAIL_FROM: 'study@example.org' })).toThrow(
      [
        'PORT must be a positive whole number, got "x"',
        'TZ names no known time zone: "nowhere"',
        'PUSH_API_KEY needs PUSH_APP_ID, the app id the key belongs to',
        'MAIL_FROM needs SMTP_URL, the mail server to send through',
      ].join('\n'),
    );
  });
});
