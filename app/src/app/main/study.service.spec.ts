/*
 * Runs StudyService against Angular's HTTP testing controller and an in-memory device store, and
 * checks the requests it sends and how it treats the answers. A test starts a call, catches the
 * request, flushes an answer and only then awaits the result. The refresh of enrolments is covered
 * most closely, because it also changes the stored record and, on a 401, the screen. Navigation,
 * overlays and the log are mocks made anew for each test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { serviceOverHttp } from '../../testing/service-over-http';
import { enrolment } from '../../testing/fixtures';
import { settle } from '../../testing/fake-overlays';
import { AuthService } from '../auth/auth.service';
import { PARTICIPANT_KEY } from '../auth/participant';
import { DiagnosticLog } from '../platform/log';
import { Overlays } from '../ui/screen-ui';
import { MALFORMED_ANSWER } from '../_helper/api-failure';
import { PLAYER_ID_KEY, StudyService } from './study.service';

const base = 'http://localhost:8100/';
const refreshUrl = `${base}api/public/participants/update_enrolments`;

/**
 * The two tokens differ on purpose: the outer one must replace the one inside the participant
 * record.
 */
const answer = {
  participantInfo: { _id: 'p-1', email: 'p1@example.org', participation: [enrolment()], token: 'inner' },
  token: 'fresh-token',
};

describe('StudyService', () => {
  let service: StudyService;
  let http: HttpTestingController;
  let store: MemoryDeviceStore;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let overlays: { dismissAllLoaders: ReturnType<typeof vi.fn> };
  let log: { error: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    store = new MemoryDeviceStore();
    nav = { navigateRoot: vi.fn(async () => true) };
    overlays = { dismissAllLoaders: vi.fn(async () => undefined) };
    log = { error: vi.fn(), info: vi.fn() };
    // The parentheses are required: without them the opening brace would start a block and not a
    // destructuring assignment to the outer variables.
    ({ service, http } = serviceOverHttp(
      StudyService,
      [
        { provide: NavController, useValue: nav },
        { provide: Overlays, useValue: overlays },
        { provide: DiagnosticLog, useValue: log },
      ],
      store,
    ));
  });

  // Fails a test that sent a request it did not expect.
  afterEach(() => http.verify());

  describe('updateStudyEnrolments', () => {
    // Null and undefined mean different things here: null is sent as a value, while undefined
    // leaves the field out of the body.
    it.each<[string, string | null | undefined, boolean | undefined, Record<string, unknown>]>([
      ['an identifier and subscribed', 'dev-1', true, { player_id: 'dev-1', subscribed: true }],
      ['no identifier from the push service: JSON null', null, false, { player_id: null, subscribed: false }],
      ['nothing read in this showing: both left out', undefined, undefined, {}],
      ['only the identifier read', 'dev-1', undefined, { player_id: 'dev-1' }],
    ])('sends %s', async (_case, playerId, subscribed, body) => {
      // Kept as a promise, because the call can only finish once the request below is flushed.
      const done = service.updateStudyEnrolments(playerId, subscribed);
      const request = http.expectOne(refreshUrl);
      expect(request.request.method).toBe('PATCH');
      // toStrictEqual also tells a key set to undefined from a missing key, so { player_id:
      // undefined } would not pass for {}.
      expect(request.request.body).toStrictEqual(body);
      // JSON.stringify keeps null but drops undefined: this is what reaches the server.
      expect(JSON.parse(JSON.stringify(request.request.body))).toStrictEqual(body);
      request.flush(answer);
      await done;
    });

    it('stores the fresh record before delivering it, and completes after both', async () => {
      const auth = TestBed.inject(AuthService);
      // Each delivery notes what the store holds at that moment, which is how the test sees
      // whether storing came first.
      const seenInStoreOnDelivery: Array<string | undefined> = [];
      // Gives the stream a record before the subscription, so the first delivery does not depend
      // on the refresh.
      auth.updateParticipant(answer.participantInfo);
      const subscription = auth.participant().subscribe(() => seenInStoreOnDelivery.push(store.entries.get(PARTICIPANT_KEY)));

      const done = service.updateStudyEnrolments('dev-1', true);
      http.expectOne(refreshUrl).flush(answer);
      const result = await done;
      subscription.unsubscribe();

      // The record from the answer with its inner token overwritten by "fresh-token".
      const expected = { ...answer.participantInfo, token: 'fresh-token' };
      expect(result).toEqual({ ok: true, value: expected });
      expect(JSON.parse(store.entries.get(PARTICIPANT_KEY)!)).toEqual(expected);
      // One delivery on subscribing and one from the refresh. Only the second is compared below,
      // since it must already find the fresh record in the store.
      expect(seenInStoreOnDelivery).toHaveLength(2);
      expect(JSON.parse(seenInStoreOnDelivery[1]!)).toEqual(expected);
    });

    it('on 401 closes every loader, opens /login and hands the failure on, storing nothing', async () => {
      // An older record is put in place so that the last check can show it was left untouched,
      // character for character.
      store.entries.set(PARTICIPANT_KEY, '{"_id":"p-1","participation":[]}');
      const done = service.updateStudyEnrolments('dev-1', true);
      http.expectOne(refreshUrl).flush({ message: '登入已過期' }, { status: 401, statusText: 'Unauthorized' });
      expect(await done).toEqual({ ok: false, failure: { status: 401, message: '登入已過期' } });
      expect(overlays.dismissAllLoaders).toHaveBeenCalledTimes(1);
      expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
      expect(store.entries.get(PARTICIPANT_KEY)).toBe('{"_id":"p-1","participation":[]}');
    });

    it('on any other failure neither navigates nor closes loaders', async () => {
      const done = service.updateStudyEnrolments('dev-1', true);
      // A 500 is handed on in the same form as a 401, but it leaves the screen and the loaders to
      // the caller.
      http.expectOne(refreshUrl).flush({ message: '伺服器錯誤' }, { status: 500, statusText: 'Server Error' });
      expect(await done).toEqual({ ok: false, failure: { status: 500, message: '伺服器錯誤' } });
      expect(overlays.dismissAllLoaders).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('refuses an answer that is not a participant response and keeps the stored record', async () => {
      store.entries.set(PARTICIPANT_KEY, '{"_id":"p-1","participation":[]}');
      const done = service.updateStudyEnrolments('dev-1', true);
      // The status is a success, but the body holds neither participantInfo nor a token, so it
      // must be refused before it can replace the stored record.
      http.expectOne(refreshUrl).flush({ message: 'ok' });
      const result = await done;
      expect(result.ok).toBe(false);
      expect(store.entries.get(PARTICIPANT_KEY)).toBe('{"_id":"p-1","participation":[]}');
    });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // the service. The spaces in the study code and the markup in the consent text show that neither
  // is trimmed or rewritten on the way out.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      'enrolStudy sends the code as typed',
      () => service.enrolStudy('  Demo '),
      'PATCH',
      'api/public/participants/enrol',
      { studyCode: '  Demo ' },
    ],
    [
      'terminateStudy sends an empty object',
      () => service.terminateStudy('enrol-9'),
      'PATCH',
      'api/public/participants/terminate_study/enrol-9',
      {},
    ],
    [
      'agreeStudyConsent sends the text unchanged',
      () => service.agreeStudyConsent('study-7', '<p class="ql-align-center">同意 </p>'),
      'PATCH',
      'api/public/participants/study-7/agree_consent',
      { consentContent: '<p class="ql-align-center">同意 </p>' },
    ],
  ])('%s', async (_case, call, method, path, body) => {
    const done = call();
    const request = http.expectOne(base + path);
    expect(request.request.method).toBe(method);
    expect(request.request.body).toEqual(body);
    request.flush({ message: '完成' });
    expect(await done).toEqual({ ok: true, value: { message: '完成' } });
  });

  // The text may be missing only when no consent is needed, and it then becomes an empty string.
  // With consent needed, a missing text makes the whole answer malformed, as does an array in
  // place of an object.
  it.each([
    [
      'a consent to give',
      { consent_needed: true, chin_content: '<p>同意</p>' },
      { ok: true, value: { consent_needed: true, chin_content: '<p>同意</p>' } },
    ],
    ['no consent needed', { consent_needed: false }, { ok: true, value: { consent_needed: false, chin_content: '' } }],
    ['a consent to give without its text', { consent_needed: true }, { ok: false, failure: MALFORMED_ANSWER }],
    ['no object', ['consent'], { ok: false, failure: MALFORMED_ANSWER }],
  ])('getStudyConsent: %s', async (_case, answer, expected) => {
    // In this test "answer" is the row's own value and hides the participant answer defined at the
    // top.
    const done = service.getStudyConsent('study-7');
    const request = http.expectOne(base + 'api/public/studies/study-7/get_consent');
    expect(request.request.method).toBe('GET');
    request.flush(answer);
    expect(await done).toEqual(expected);
  });

  // Without a stored identifier the field is still sent, as null.
  it.each<[string, string | null, unknown]>([
    ['the stored device identifier', 'dev-1', 'dev-1'],
    ['null when none is stored', null, null],
  ])('removeEmaDevice sends %s', async (_case, stored, sent) => {
    if (stored !== null) {
      store.entries.set(PLAYER_ID_KEY, stored);
    }
    const done = service.removeEmaDevice();
    // The identifier is read from the store asynchronously before the request goes out, so
    // expectOne would find nothing without this pause.
    await settle();
    const request = http.expectOne(`${base}api/public/participants/remove_ema_device`);
    expect(request.request.body).toEqual({ current_player_id: sent });
    request.flush({});
    await done;
  });

  it('dismissAllLoaders reports a refused close only to the diagnostic log', async () => {
    overlays.dismissAllLoaders.mockRejectedValueOnce(new Error('Could not dismiss the topmost loader. Aborting...'));
    // The promise resolves although the close was rejected, so callers need no catch of their own.
    await expect(service.dismissAllLoaders()).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});
