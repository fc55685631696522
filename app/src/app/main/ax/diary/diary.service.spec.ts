/*
 * Checks DiaryService against Angular's HTTP testing backend: the address it fetches, what it
 * returns and what its stream holds afterwards. Each test starts a fetch without awaiting it,
 * answers the pending request with `flush`, and only then awaits the result; awaiting first would
 * hang, since nothing else answers.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MALFORMED_ANSWER } from '../../../_helper/api-failure';
import { serviceOverHttp } from '../../../../testing/service-over-http';
import { DiaryService } from './diary.service';
import { DiaryAxTasksResp } from './diary-week';

const payload: DiaryAxTasksResp = {
  diaryAxTasks: [
    { questionnaire: { _id: 'qx-sleep', chin_name: '睡眠日誌' }, diary_task_start_date: '2025-03-01', number_of_days_required: 5 },
  ],
  diaryAxResp: [{ questionnaire: 'qx-sleep', for_diary_ax_date: '2025-03-02' }],
};

describe('DiaryService', () => {
  let service: DiaryService;
  let httpTesting: HttpTestingController;

  beforeEach(() => {
    ({ service, http: httpTesting } = serviceOverHttp(DiaryService));
    // The study id becomes part of the request path, so the context has to be set before any
    // fetch.
    service.setCurrentDiaryAx({ groupId: 'group-1', stageId: 'stage-1', studyId: 'study-1' });
  });

  // Fails a test that leaves a request unanswered for.
  afterEach(() => httpTesting.verify());

  // `expectOne` throws unless exactly one request matches, so this also catches a doubled fetch.
  function expectFetch() {
    const request = httpTesting.expectOne('http://localhost:8100/api/public/diary_ax_tasks/study-1/get_tasks_and_resp');
    expect(request.request.method).toBe('GET');
    return request;
  }

  it('starts the stream with both lists empty', async () => {
    expect(await firstValueFrom(TestBed.inject(DiaryService).diaryAxTasksResp)).toEqual({ diaryAxTasks: [], diaryAxResp: [] });
  });

  it('fetches for the study of the context and delivers the payload on the stream', async () => {
    const seen: DiaryAxTasksResp[] = [];
    service.diaryAxTasksResp.subscribe((value) => seen.push(value));
    const result = service.getDiaryAxTasksResp();
    expectFetch().flush(payload);
    expect(await result).toEqual({ ok: true, value: payload });
    // The empty start is replayed on subscribing, then the payload follows: two emissions for one
    // fetch.
    expect(seen).toEqual([{ diaryAxTasks: [], diaryAxResp: [] }, payload]);
  });

  it('reports a failure with its status and message and keeps the last payload', async () => {
    const first = service.getDiaryAxTasksResp();
    expectFetch().flush(payload);
    await first;
    const second = service.getDiaryAxTasksResp();
    expectFetch().flush({ message: '登入已過期' }, { status: 401, statusText: 'Unauthorized' });
    expect(await second).toEqual({ ok: false, failure: { status: 401, message: '登入已過期' } });
    // `toBe` asks for the very same object: the failed fetch put nothing new on the stream.
    expect(await firstValueFrom(service.diaryAxTasksResp)).toBe(payload);
  });

  // Each body breaks one condition of the payload check. The missing day matters because responses
  // are matched and counted by comparing that text.
  it.each([
    ['a list', []],
    ['no responses list', { diaryAxTasks: [] }],
    [
      'a task without questionnaire',
      { diaryAxTasks: [{ diary_task_start_date: '2025-03-01', number_of_days_required: 1 }], diaryAxResp: [] },
    ],
    ['a response without day', { diaryAxTasks: [], diaryAxResp: [{ questionnaire: 'qx' }] }],
  ])('refuses an answer with %s and leaves the stream as it was', async (_case, body) => {
    // The HTTP call itself succeeds here; the refusal comes from the shape of the body.
    const result = service.getDiaryAxTasksResp();
    expectFetch().flush(body);
    expect(await result).toEqual({ ok: false, failure: MALFORMED_ANSWER });
    expect(await firstValueFrom(service.diaryAxTasksResp)).toEqual({ diaryAxTasks: [], diaryAxResp: [] });
  });
});
