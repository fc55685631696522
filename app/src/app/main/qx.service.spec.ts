/*
 * Exercises QxService against a faked HTTP backend, an in-memory device store and a spied
 * diagnostic log, all rebuilt for every test. The request tests share one order: call the method
 * without awaiting, claim the request with expectOne, flush an answer, then await the result. The
 * submission tests first fill the three contexts and go through openedContext, so they cover the
 * path from a setter to the body on the wire. The saved-response tests send no request and look at
 * the store and the log instead.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { serviceOverHttp } from '../../testing/service-over-http';
import { DiagnosticLog } from '../platform/log';
import { QuestionnaireDefinition, ResponseDocument } from '@study/questionnaire';
import { newIdempotencyKey, NOT_A_DEFINITION, QxService } from './qx.service';

const BASE = 'http://localhost:8100/';

/**
 * One question with one text item, so document[0].response[0] in the saved-response tests is the
 * whole answerable content.
 */
const definition: QuestionnaireDefinition = {
  _id: 'qx-1',
  chin_name: '睡眠問卷',
  abbrev: 'SLP',
  chin_content: [
    {
      position: 1,
      question_num: '1',
      html_question: '<p>幾點睡?</p>',
      guide: '',
      dependency: [],
      other_info: [{ _id: 'i1', type: 'text', validation: {} }],
    },
  ],
};

/**
 * The expected bodies below hold this same document, which shows that submitting passes the
 * answers on unaltered.
 */
const respData: ResponseDocument = [
  { question_num: '1', perceived_question: '', position: 1, response: [{ response_id: 'i1', position: 1, type: 'text', answer: 'x' }] },
];

describe('QxService', () => {
  let service: QxService;
  let http: HttpTestingController;
  let store: MemoryDeviceStore;
  let log: { info: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };

  // The store and the log are kept in variables because tests reach into them: they read the
  // stored text, make a read fail, or count log calls.
  beforeEach(() => {
    store = new MemoryDeviceStore();
    log = { info: vi.fn(), error: vi.fn() };
    ({ service, http } = serviceOverHttp(QxService, [{ provide: DiagnosticLog, useValue: log }], store));
  });

  // Catches a request that a test caused but never claimed, such as a second submission sent by
  // mistake.
  afterEach(() => http.verify());

  describe('the current-questionnaire contexts', () => {
    it('start empty, and each setter overwrites its own context only', () => {
      const emaContext = { qxId: 'q2', groupId: 'g2', stageId: 's2', studyId: 'st2', taskId: 't2', emaEndTime: '2024-03-09T12:00:00Z' };
      // Before any setter runs the ids are empty strings, but the end time is null.
      expect(service.getCurrentEmaQx()).toEqual({ qxId: '', groupId: '', stageId: '', studyId: '', taskId: '', emaEndTime: null });
      service.setCurrentAxQx({ qxId: 'q', groupId: 'g', stageId: 's', studyId: 'st' });
      service.setCurrentEmaQx(emaContext);
      service.setCurrentDiaryQx({ qxId: 'q3', groupId: 'g3', stageId: 's3', studyId: 'st3', forDiaryAxDate: '2024-03-09' });
      // The second call comes after the other two setters on purpose. If the contexts shared one
      // object, q4 would also show up in the momentary and diary contexts checked below.
      service.setCurrentAxQx({ qxId: 'q4', groupId: 'g4', stageId: 's4', studyId: 'st4' });
      expect(service.getCurrentAxQx()).toEqual({ qxId: 'q4', groupId: 'g4', stageId: 's4', studyId: 'st4' });
      expect(service.getCurrentEmaQx()).toEqual(emaContext);
      expect(service.getCurrentDiaryQx()).toEqual({
        qxId: 'q3',
        groupId: 'g3',
        stageId: 's3',
        studyId: 'st3',
        forDiaryAxDate: '2024-03-09',
      });
    });
  });

  describe('fetching the definition', () => {
    it('gets it by questionnaire id', async () => {
      const pending = service.getQx('qx-1');
      const request = http.expectOne(`${BASE}api/public/qx_list/get_qx/qx-1`);
      expect(request.request.method).toBe('GET');
      request.flush(definition);
      expect(await pending).toEqual({ ok: true, value: definition });
    });

    // The bodies fail at different depths: the questions are missing, a question lacks its items,
    // a dependency group is an empty object, and a valid definition is wrapped in an array. All of
    // them arrive with a success status, so only the check on the content can turn them down.
    it.each([
      ['no chin_content', { _id: 'qx-1' }],
      ['a question without other_info', { chin_content: [{ position: 1, dependency: [] }] }],
      ['a dependency group without or', { chin_content: [{ position: 1, dependency: [{}], other_info: [] }] }],
      ['a list', [definition]],
    ])('refuses an answer with %s', async (_case, body) => {
      const pending = service.getQx('qx-1');
      http.expectOne(`${BASE}api/public/qx_list/get_qx/qx-1`).flush(body);
      expect(await pending).toEqual({ ok: false, failure: NOT_A_DEFINITION });
    });

    // Here the server's own status and message survive, unlike the refusals above, which all give
    // NOT_A_DEFINITION.
    it('hands on the failure with its status and message', async () => {
      const pending = service.getQx('qx-1');
      http.expectOne(`${BASE}api/public/qx_list/get_qx/qx-1`).flush({ message: '登入逾時' }, { status: 401, statusText: 'Unauthorized' });
      expect(await pending).toEqual({ ok: false, failure: { status: 401, message: '登入逾時' } });
    });
  });

  describe('submitting', () => {
    // Questionnaire and group ids differ between the contexts, so a body built from the wrong one
    // fails. Stage and study ids can be the same because the body does not carry them.
    beforeEach(() => {
      service.setCurrentAxQx({ qxId: 'Q', groupId: 'G', stageId: 'S', studyId: 'ST' });
      service.setCurrentEmaQx({ qxId: 'Q2', groupId: 'G2', stageId: 'S', studyId: 'ST', taskId: 'T', emaEndTime: '2024-03-09T12:00:00Z' });
      service.setCurrentDiaryQx({ qxId: 'Q3', groupId: 'G3', stageId: 'S', studyId: 'ST', forDiaryAxDate: '2024-03-09' });
    });

    // Codes 0 and 1 read the same context and differ only in respType. Code 2 alone fills taskId
    // and code 3 alone fills forDiaryAxDate; elsewhere both fields are sent as null.
    it.each([
      [0, { respType: 'questionnaire', groupId: 'G', taskId: null, qxId: 'Q', respData, forDiaryAxDate: null }],
      [1, { respType: 'no_submission_limit', groupId: 'G', taskId: null, qxId: 'Q', respData, forDiaryAxDate: null }],
      // The task id travels beside the questionnaire id, never in its place.
      [2, { respType: 'ema', groupId: 'G2', taskId: 'T', qxId: 'Q2', respData, forDiaryAxDate: null }],
      [3, { respType: 'diary', groupId: 'G3', taskId: null, qxId: 'Q3', respData, forDiaryAxDate: '2024-03-09' }],
    ] as const)('code %i posts the body of its context in wire order', async (code, body) => {
      const pending = service.submit(service.openedContext(code), respData);
      const request = http.expectOne(`${BASE}api/public/data/save_qx`);
      expect(request.request.method).toBe('POST');
      // The strict comparison tells a key holding undefined from a missing key, so the unused
      // fields have to be real nulls.
      expect(request.request.body).toStrictEqual(body);
      // Object equality ignores the order of keys, so the wire order needs its own check.
      expect(Object.keys(request.request.body)).toEqual(['respType', 'groupId', 'taskId', 'qxId', 'respData', 'forDiaryAxDate']);
      request.flush({ message: '已提交' });
      expect(await pending).toEqual({ ok: true, value: { message: '已提交' } });
    });

    it('sends the key in its header beside the same body, and makes a fresh UUID each time', async () => {
      const pending = service.submit(service.openedContext(0), respData, 'key-1');
      const request = http.expectOne(`${BASE}api/public/data/save_qx`);
      expect(request.request.headers.get('Idempotency-Key')).toBe('key-1');
      // The key must not leak into the body: the posted body equals what bodyFor gives for the
      // same context and answers.
      expect(request.request.body).toStrictEqual(service.bodyFor(service.openedContext(0), respData));
      request.flush({ message: '已提交' });
      await pending;
      // A Set drops duplicates, so a size of 20 means that no two of the 20 keys are equal.
      const keys = new Set(Array.from({ length: 20 }, newIdempotencyKey));
      expect(keys.size).toBe(20);
      // The fixed 4 comes from byte 6 and the [89ab] digit from byte 8. For example, 0xab in byte
      // 6 becomes 0x0b | 0x40 = 0x4b, and 0xff in byte 8 becomes 0x3f | 0x80 = 0xbf.
      for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    });

    it('hands on a refusal', async () => {
      const pending = service.submit(service.openedContext(0), respData);
      http.expectOne(`${BASE}api/public/data/save_qx`).flush({ message: '已回答' }, { status: 409, statusText: 'Conflict' });
      expect(await pending).toEqual({ ok: false, failure: { status: 409, message: '已回答' } });
    });
  });

  describe('stored files', () => {
    // Both methods post to the same endpoint; only requestType decides whether the address is for
    // reading or for uploading.
    it.each([
      ['getS3MediaUrl', (path: string) => service.getS3MediaUrl(path), 'getObject'],
      ['getPartiS3URL', (path: string) => service.getPartiS3URL(path), 'putObject'],
    ])('%s asks for a pre-signed address and gives the JSON string', async (_name, ask, requestType) => {
      const pending = ask('P/S/St/G/diary/Q/a.jpg');
      const request = http.expectOne(`${BASE}api/public/files/genPartiS3URL`);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ filePath: 'P/S/St/G/diary/Q/a.jpg', requestType });
      request.flush('https://files.example.org/a.jpg?sig=1');
      expect(await pending).toEqual({ ok: true, value: 'https://files.example.org/a.jpg?sig=1' });
    });

    it('refuses an address answer that is not a string, and hands on a failure', async () => {
      const malformed = service.getS3MediaUrl('a');
      // The answer has a success status but is an object, and the service accepts nothing but a
      // plain string here.
      http.expectOne(`${BASE}api/public/files/genPartiS3URL`).flush({ url: 'x' });
      expect((await malformed).ok).toBe(false);

      const refused = service.getPartiS3URL('a');
      http.expectOne(`${BASE}api/public/files/genPartiS3URL`).flush({ message: '無權限' }, { status: 403, statusText: 'Forbidden' });
      expect(await refused).toEqual({ ok: false, failure: { status: 403, message: '無權限' } });
    });

    it('puts the photo bytes to the pre-signed address as JPEG', async () => {
      const bytes = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
      const pending = service.uploadToS3('https://files.example.org/a.jpg?sig=1', bytes);
      const request = http.expectOne('https://files.example.org/a.jpg?sig=1');
      expect(request.request.method).toBe('PUT');
      // Identity, not equality: the very Blob that was passed in goes out, with no conversion to
      // JSON or copy on the way.
      expect(request.request.body).toBe(bytes);
      expect(request.request.headers.get('Content-Type')).toBe('image/jpeg');
      request.flush('');
      expect((await pending).ok).toBe(true);
    });

    it('reports a failed upload', async () => {
      const pending = service.uploadToS3('https://files.example.org/a.jpg?sig=1', new Blob([]));
      http.expectOne('https://files.example.org/a.jpg?sig=1').flush('denied', { status: 403, statusText: 'Forbidden' });
      // The error body is plain text rather than an object with a message, so the failure keeps
      // the status and its message stays empty.
      expect(await pending).toEqual({ ok: false, failure: { status: 403, message: '' } });
    });

    it('deletes a file by its path', async () => {
      const pending = service.deleteS3File('P/S/St/G/diary/Q/a.jpg');
      const request = http.expectOne(`${BASE}api/public/files/deletS3File`);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ filePath: 'P/S/St/G/diary/Q/a.jpg' });
      request.flush({});
      expect((await pending).ok).toBe(true);
    });
  });

  describe('saved responses', () => {
    // A full round trip: the blank document gets an answer, is written as JSON text, and a second
    // document built from the same definition and key carries that answer again.
    it('stores the JSON text under the key and restores from it', async () => {
      const document = await service.createInitResponse(definition.chin_content, 'k');
      document[0].response[0].answer = '十一點';
      await service.storeSavedResponse('k', document);
      expect(JSON.parse(store.entries.get('k')!)).toEqual(document);
      const reopened = await service.createInitResponse(definition.chin_content, 'k');
      expect(reopened[0].response[0].answer).toBe('十一點');
    });

    // A rejected read is caught in loadSavedResponse, which logs it and returns null. The document
    // is then built as if nothing had been saved, so the participant can still open the
    // questionnaire.
    it('opens empty and logs when the store cannot be read', async () => {
      vi.spyOn(store, 'get').mockRejectedValue(new Error('locked'));
      const document = await service.createInitResponse(definition.chin_content, 'k');
      expect(document[0].response[0].answer).toBe('');
      expect(log.error).toHaveBeenCalledOnce();
    });

    it('gives pattern caches that log to the diagnostic log', () => {
      // A lone "(" is an unclosed group and no valid regular expression, so the cache reports it
      // through the callback given by newPatternCache. The line has to name the item for the log
      // to be of use.
      service.newPatternCache().patternFor('i1', '(');
      expect(log.info).toHaveBeenCalledWith(expect.stringContaining('i1'));
    });
  });
});
