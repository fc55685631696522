import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { ApiResult } from '../../_helper/api-failure';
import { listScreenTestBed, openListScreen } from '../../../testing/list-screen';
import { QxService } from '../qx.service';
import { EmaTask } from './ema-cards';
import { EmaPage } from './ema.page';
import { EmaService } from './ema.service';

/**
 * The end time is built in local time at five past the hour, so the expected texts do not depend
 * on the zone and also show the padded minute.
 */
function task(id: string, studyId: string, groupId: string, hour: number): EmaTask {
  return {
    _id: id,
    questionnaire: { _id: `qx-${id}`, chin_name: `問卷 ${id}` },
    ema_task_end_datetime_obj: new Date(2025, 2, 13, hour, 5).toISOString(),
    study: { _id: studyId, chin_name: `研究 ${studyId}` },
    stage: { _id: `stage-${studyId}` },
    group: { _id: groupId },
  };
}

describe('EmaPage', () => {
  let fetchResult: ApiResult<readonly EmaTask[]>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let alerts: string[];

  async function open() {
    const stream = new BehaviorSubject<readonly EmaTask[]>([]);
    const ema = {
      emaTasks: stream,
      getCurrentEMATasks: vi.fn(async () => {
        // A failure leaves the stream untouched, so the page learns of it only through the
        // returned result.
        if (fetchResult.ok) {
          stream.next(fetchResult.value);
        }
        return fetchResult;
      }),
    };
    ({ nav, alerts } = listScreenTestBed([{ provide: EmaService, useValue: ema }]));
    const fixture = await openListScreen(EmaPage, (page) => page.loadResources());
    return { fixture, host: fixture.nativeElement as HTMLElement };
  }

  it('shows the empty text for an empty list', async () => {
    fetchResult = { ok: true, value: [] };
    const { host } = await open();
    expect(host.querySelector('h2')?.textContent?.trim()).toBe('暫時沒有問卷需作即時回應');
    expect(host.querySelector('ion-card')).toBeNull();
  });

  // Hours 9 and 21 give the same digits, so t1 and t3 differ only in AM and PM. They also carry
  // different groups within study A, which the click below relies on.
  it("shows one card per study with its tasks and end times, and opens a task with its card's group", async () => {
    fetchResult = { ok: true, value: [task('t1', 'A', 'group-a1', 9), task('t2', 'B', 'group-b', 15), task('t3', 'A', 'group-a2', 21)] };
    const { host } = await open();
    const cards = Array.from(host.querySelectorAll('ion-card')).map((card) => ({
      title: card.querySelector('ion-card-title')?.textContent?.trim(),
      buttons: Array.from(card.querySelectorAll('.lines')).map((lines) =>
        Array.from(lines.children).map((line) => line.textContent?.trim()),
      ),
    }));
    expect(cards).toEqual([
      {
        title: '研究 A',
        buttons: [
          ['問卷 t1', '請於9:05AM前提交'],
          ['問卷 t3', '請於9:05PM前提交'],
        ],
      },
      { title: '研究 B', buttons: [['問卷 t2', '請於3:05PM前提交']] },
    ]);
    expect(host.querySelector('h2')).toBeNull();

    // The second button of the first card is t3. Its own group is group-a2, yet group-a1 is
    // expected, because the card keeps the group of its first task.
    (host.querySelectorAll('ion-card')[0].querySelectorAll('ion-button')[1] as HTMLElement).click();
    expect(TestBed.inject(QxService).getCurrentEmaQx()).toEqual({
      qxId: 'qx-t3',
      groupId: 'group-a1',
      stageId: 'stage-A',
      studyId: 'A',
      taskId: 't3',
      emaEndTime: new Date(2025, 2, 13, 21, 5).toISOString(),
    });
    expect(nav.navigateForward).toHaveBeenCalledWith('/main/tabs/ema/qx/2');
  });

  // Both failures raise one alert; only status 401 leads on to the login screen, and 503 expects
  // no root navigation at all.
  it.each([
    ['a rejected token also opens the login screen', 401, [['/login']]],
    ['any other failure stays on the list', 503, []],
  ])('%s', async (_case, status, navigations) => {
    fetchResult = { ok: false, failure: { status, message: '未能取得問卷' } };
    await open();
    expect(alerts).toEqual(['錯誤: 未能取得問卷']);
    expect(nav.navigateRoot.mock.calls).toEqual(navigations);
  });
});
