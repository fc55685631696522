import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { ApiResult } from '../../../_helper/api-failure';
import { listScreenTestBed, openListScreen } from '../../../../testing/list-screen';
import { CLOCK } from '../../../platform/clock';
import { QxService } from '../../qx.service';
import { DiaryPage } from './diary.page';
import { DiaryService } from './diary.service';
import { DiaryAxTasksResp, emptyDiaryPayload } from './diary-week';

const sleep = { _id: 'qx-sleep', chin_name: '睡眠日誌' };
const mood = { _id: 'qx-mood', chin_name: '情緒日誌' };
const walk = { _id: 'qx-walk', chin_name: '步行日誌' };
/**
 * The day of the clock given in `open()`; the two must agree, or the due tasks and the walk
 * response no longer fall on today.
 */
const TODAY = '2025-03-12';

/**
 * One task per case as seen on 2025-03-12. Sleep has no response, so 5 - 0 = 5 days are left. Mood
 * has two counted responses, so 2 - 2 = 0 are left, yet none is for today and it can still be
 * answered. Walk is answered today. The last task starts on 2025-03-13, and `tasksOfDay` leaves it
 * out because its start is later than the day shown.
 */
const payload: DiaryAxTasksResp = {
  diaryAxTasks: [
    { questionnaire: sleep, diary_task_start_date: '2025-03-01', number_of_days_required: 5 },
    { questionnaire: mood, diary_task_start_date: '2025-03-10', number_of_days_required: 2 },
    { questionnaire: walk, diary_task_start_date: '2025-03-11', number_of_days_required: 7 },
    { questionnaire: { _id: 'qx-later', chin_name: '未開始' }, diary_task_start_date: '2025-03-13', number_of_days_required: 1 },
  ],
  diaryAxResp: [
    { questionnaire: 'qx-mood', for_diary_ax_date: '2025-03-10' },
    { questionnaire: 'qx-mood', for_diary_ax_date: '2025-03-11' },
    { questionnaire: 'qx-walk', for_diary_ax_date: TODAY },
  ],
};

describe('DiaryPage', () => {
  let stream: BehaviorSubject<DiaryAxTasksResp>;
  let fetchResult: ApiResult<DiaryAxTasksResp>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let alerts: string[];

  async function open() {
    stream = new BehaviorSubject<DiaryAxTasksResp>(emptyDiaryPayload());
    // Turns true at the first successful fetch and stays so, which is how the page tells this
    // study's payload from the empty starting value.
    let fetched = false;
    const diary = {
      diaryAxTasksResp: stream,
      holdsCurrentStudy: () => fetched,
      getCurrentDiaryAx: () => ({ groupId: 'group-1', stageId: 'stage-1', studyId: 'study-1' }),
      getDiaryAxTasksResp: vi.fn(async () => {
        if (fetchResult.ok) {
          // Set before the stream emits: the page asks `holdsCurrentStudy()` while it handles the
          // emission, and in the other order it would still be told no.
          fetched = true;
          stream.next(fetchResult.value);
        }
        return fetchResult;
      }),
    };
    // The clock's month counts from zero, so 2 is March; the time is local, as `localDay` formats
    // it.
    ({ nav, alerts } = listScreenTestBed([
      { provide: DiaryService, useValue: diary },
      { provide: CLOCK, useValue: () => new Date(2025, 2, 12, 9, 0) },
    ]));
    return openListScreen(DiaryPage, (page) => page.ionViewDidEnter());
  }

  // Reduces each task button to its text lines and disabled state, keeping the element itself for
  // clicking.
  const buttons = (host: HTMLElement) =>
    Array.from(host.querySelectorAll('.tasks ion-button')).map((button) => ({
      lines: Array.from(button.querySelectorAll('.lines > span')).map((line) => line.textContent?.trim()),
      disabled: (button as HTMLIonButtonElement).disabled === true,
      button: button as HTMLElement,
    }));

  it('lists the tasks due today in payload order, in their three forms', async () => {
    fetchResult = { ok: true, value: payload };
    const fixture = await open();
    expect(buttons(fixture.nativeElement).map(({ lines, disabled }) => ({ lines, disabled }))).toEqual([
      { lines: ['睡眠日誌', '請於2025-03-01至今天', '提交5天的答案'], disabled: false },
      { lines: ['情緒日誌', '你已提交要求天數的答案', '按此提交多一天的答案'], disabled: false },
      { lines: ['步行日誌', '已提交'], disabled: true },
    ]);
  });

  it('opens a questionnaire for the selected day with the study context', async () => {
    fetchResult = { ok: true, value: payload };
    const fixture = await open();
    // Index 1 is the mood diary. No test step picks a day, so the expected `forDiaryAxDate` also
    // shows that today is selected from the start.
    buttons(fixture.nativeElement)[1].button.click();
    expect(TestBed.inject(QxService).getCurrentDiaryQx()).toEqual({
      qxId: 'qx-mood',
      groupId: 'group-1',
      stageId: 'stage-1',
      studyId: 'study-1',
      forDiaryAxDate: TODAY,
    });
    expect(nav.navigateForward).toHaveBeenCalledWith('/main/tabs/ax/diary/qx/3');
  });

  it.each([
    ['a rejected token also opens the login screen', 401, true],
    ['any other failure stays on the diary', 500, false],
  ])('%s', async (_case, status, toLogin) => {
    fetchResult = { ok: false, failure: { status, message: '出錯了' } };
    await open();
    expect(alerts).toEqual(['錯誤: 出錯了']);
    expect(nav.navigateRoot.mock.calls).toEqual(toLogin ? [['/login']] : []);
  });

  it('keeps the last payload when a later fetch fails', async () => {
    fetchResult = { ok: true, value: payload };
    const fixture = await open();
    // Status 0 stands for no connection here: the page shows its offline note instead of an alert.
    fetchResult = { ok: false, failure: { status: 0, message: '' } };
    await fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    await fixture.whenStable();
    // The failed fetch emits nothing, so the rows from the first payload remain.
    expect(buttons(fixture.nativeElement)).toHaveLength(3);
    expect(alerts).toEqual([]);
    expect(fixture.nativeElement.querySelector('app-offline-note')).not.toBeNull();
  });

  it('offline before any payload of this study: no day marked or tappable, no questionnaire offered, no alert', async () => {
    fetchResult = { ok: false, failure: { status: 0, message: '' } };
    const fixture = await open();
    const host = fixture.nativeElement as HTMLElement;
    const days = Array.from(host.querySelectorAll<HTMLButtonElement>('app-diary-calendar button.date'));
    // Checked before `every`, which would also hold for an empty list.
    expect(days).toHaveLength(7);
    expect(days.every((day) => day.disabled)).toBe(true);
    expect(host.querySelectorAll('app-diary-calendar ion-icon')).toHaveLength(0);
    expect(buttons(host)).toEqual([]);
    expect(host.querySelector('app-offline-note')?.textContent).toContain('未能連線到伺服器');
    expect(alerts).toEqual([]);
  });
});
