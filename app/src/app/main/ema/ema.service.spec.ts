/*
 * Drives EmaService over a faked HTTP backend and checks both of its outputs: the result handed to
 * the caller and the list held by the emaTasks stream. Each test starts a fetch, answers the
 * pending request through expectFetch, and only then awaits the result, since the promise cannot
 * settle before the answer is flushed. An accepted list reaches both outputs, while an HTTP error
 * or a malformed body reaches the caller alone.
 */
import { firstValueFrom } from 'rxjs';
import { HttpTestingController } from '@angular/common/http/testing';
import { MALFORMED_ANSWER } from '../../_helper/api-failure';
import { serviceOverHttp } from '../../../testing/service-over-http';
import { EmaTask } from './ema-cards';
import { EmaService } from './ema.service';

const tasks: EmaTask[] = [
  {
    _id: 'task-1',
    questionnaire: { _id: 'qx-now', chin_name: '此刻感受' },
    ema_task_end_datetime_obj: '2025-03-12T07:00:00.000Z',
    study: { _id: 'study-1', chin_name: '睡眠研究' },
    stage: { _id: 'stage-1' },
    group: { _id: 'group-1' },
  },
];

describe('EmaService', () => {
  let service: EmaService;
  let httpTesting: HttpTestingController;

  beforeEach(() => {
    ({ service, http: httpTesting } = serviceOverHttp(EmaService));
  });

  // Fails a test that sent a request which no expectOne claimed.
  afterEach(() => httpTesting.verify());

  function expectFetch() {
    const request = httpTesting.expectOne('http://localhost:8100/api/public/ema_tasks/get_current_tasks');
    expect(request.request.method).toBe('GET');
    return request;
  }

  it('starts the stream with the empty list and delivers each fetched list', async () => {
    const seen: (readonly EmaTask[])[] = [];
    service.emaTasks.subscribe((value) => seen.push(value));
    const result = service.getCurrentEMATasks();
    expectFetch().flush(tasks);
    expect(await result).toEqual({ ok: true, value: tasks });
    // The stream replays its current value on subscription, so [] arrives before the fetch and the
    // fetched list becomes the second entry.
    expect(seen).toEqual([[], tasks]);
  });

  it('reports a failure with its status and message and keeps the last list', async () => {
    const first = service.getCurrentEMATasks();
    expectFetch().flush(tasks);
    await first;
    const second = service.getCurrentEMATasks();
    expectFetch().flush({ message: '伺服器錯誤' }, { status: 500, statusText: 'Server Error' });
    expect(await second).toEqual({ ok: false, failure: { status: 500, message: '伺服器錯誤' } });
    expect(await firstValueFrom(service.emaTasks)).toBe(tasks);
  });

  // Each body breaks a different check: it is no array, a nested field is no record, or the end
  // time is no string.
  it.each([
    ['an object', { tasks }],
    ['a task without study', [{ ...tasks[0], study: undefined }]],
    ['a task without end time', [{ ...tasks[0], ema_task_end_datetime_obj: null }]],
  ])('refuses an answer with %s and leaves the stream as it was', async (_case, body) => {
    const result = service.getCurrentEMATasks();
    expectFetch().flush(body);
    expect(await result).toEqual({ ok: false, failure: MALFORMED_ANSWER });
    expect(await firstValueFrom(service.emaTasks)).toEqual([]);
  });
});
