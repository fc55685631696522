/*
 * Checks how loading overlays and alerts take turns, and how a form send ends, without any real
 * Ionic element. The first two groups run the real `Overlays` queue over the fake controllers of
 * `setUp`, so the order in which overlays are made, shown and closed comes from the code under
 * test. The last group swaps the whole of `Overlays` for a recording double and reads the order
 * off its event list. Much of the timing sits in promise callbacks, so cases hold a step open or
 * poll with `vi.waitFor` before they look.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeOverlays } from '../../testing/fake-overlays';
import { ApiResult } from '../_helper/api-failure';
import { Overlays, screenUi } from './screen-ui';

/**
 * Plays a loading element. `onDidDismiss` settles through an accepted `dismiss` and nothing else,
 * so in `Overlays.inTurn` the next overlay stays queued until the test's loader has been closed;
 * `remove` leaves that promise pending.
 */
class FakeLoading {
  presented = false;
  removed = false;
  /**
   * Must stay above `dismissed`: the executor there runs at once and fills this field, and under
   * standard class-field semantics a bare declaration placed later would reset it to undefined.
   */
  private resolveDismiss!: () => void;
  private readonly dismissed = new Promise<void>((resolve) => (this.resolveDismiss = resolve));
  constructor(
    readonly options: Record<string, unknown>,
    private readonly refuse = false,
  ) {}
  async present() {
    this.presented = true;
  }
  async dismiss() {
    if (this.refuse) {
      return false;
    }
    this.presented = false;
    this.resolveDismiss();
    return true;
  }
  onDidDismiss() {
    return this.dismissed;
  }
  remove() {
    this.removed = true;
  }
}

/**
 * Builds a `ScreenUi` over fake controllers and hands back what they recorded. Without `page` no
 * ElementRef is provided, the optional injection gives null and leaving the screen goes unwatched.
 */
function setUp(page?: HTMLElement) {
  const made: FakeLoading[] = [];
  let release: (() => void) | undefined;
  const loadingCtrl = {
    hold: false,
    creating: 0,
    async create(options: Record<string, unknown>) {
      // Counted before the hold, so a case can tell that making has begun while the loader is not
      // yet in `made`.
      this.creating += 1;
      if (this.hold) {
        await new Promise<void>((resolve) => (release = resolve));
      }
      const loading = new FakeLoading(options);
      made.push(loading);
      return loading;
    },
    getTop: vi.fn(),
  };
  const alerts: Array<Record<string, unknown>> = [];
  const alertCtrl = {
    async create(options: Record<string, unknown>) {
      alerts.push(options);
      // Reports itself dismissed at once, so a fake alert does not hold up the overlays queued
      // behind it.
      return { present: async () => undefined, onDidDismiss: async () => ({ role: 'confirm' }) };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: AlertController, useValue: alertCtrl },
      ...(page ? [{ provide: ElementRef, useValue: new ElementRef(page) }] : []),
    ],
  });
  const ui = TestBed.runInInjectionContext(() => screenUi());
  // The controller's code arrives before the overlay is made: wait until it is being made.
  const releaseWhenMade = () => vi.waitFor(() => (release ? release() : Promise.reject(new Error('not being made yet'))));
  return { ui, made, alerts, loadingCtrl, release: releaseWhenMade };
}

describe('ScreenUi loading overlay', () => {
  it('opens with the shared text and limit, or the given ones, and keeps one flag', async () => {
    const { ui, made } = setUp();
    await ui.openLoading();
    await ui.openLoading();
    expect(made).toHaveLength(1);
    expect(made[0].options).toMatchObject({ message: '請等待...', duration: 10000, keyboardClose: true });
    expect(ui.isLoading()).toBe(true);
    // The flag drops synchronously inside the call, so it can be read without awaiting. The second
    // close finds no opening left and hands back the closing already under way.
    void ui.closeLoading();
    void ui.closeLoading();
    expect(ui.isLoading()).toBe(false);
    await ui.openLoading({ message: '上載圖片中...', limitMs: 60000 });
    expect(made[1].options).toMatchObject({ message: '上載圖片中...', duration: 60000 });
  });

  it('closed before its turn comes, or while it is being made: never shown and not left in the page', async () => {
    const { ui, made, loadingCtrl, release } = setUp();
    const early = ui.openLoading();
    // Runs before any promise callback: the queued `show` then finds the loader unwanted and
    // answers null without calling `create`.
    void ui.closeLoading();
    await early;
    expect(loadingCtrl.creating).toBe(0);

    loadingCtrl.hold = true;
    const late = ui.openLoading();
    // The close has to fall after `create` has begun; sooner, it would take the path just checked,
    // with no loader to remove.
    await vi.waitFor(() => expect(loadingCtrl.creating).toBe(1));
    void ui.closeLoading();
    await release();
    await late;
    expect(made[0].presented).toBe(false);
    expect(made[0].removed).toBe(true);
    expect(ui.isLoading()).toBe(false);
  });

  it('a screen left while its request runs takes its overlay with it, shown or still waiting for its turn', async () => {
    const page = document.createElement('div');
    page.className = 'ion-page';
    const { ui, made, loadingCtrl, release } = setUp(page);
    await ui.openLoading();
    // Takes the overlay down but leaves `busy` set, unlike `closeLoading`. The dismissal first
    // awaits the previous closing and the opening, so it shows some callbacks later.
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    await vi.waitFor(() => expect(made[0].presented).toBe(false));
    expect(ui.isLoading()).toBe(false);
    // The request still runs: a second tap sends nothing until it has ended.
    expect(await ui.openLoading()).toBe(false);
    await ui.closeLoading();

    loadingCtrl.hold = true;
    const waiting = ui.openLoading();
    await vi.waitFor(() => expect(loadingCtrl.creating).toBe(2));
    // The page listener is added once, at the first opening, yet it acts on whichever loader is
    // current.
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    await release();
    await waiting;
    expect(made[1].presented).toBe(false);
    expect(made[1].removed).toBe(true);
  });

  it('a second openLoading before closeLoading opens nothing and answers false', async () => {
    const { ui, made } = setUp();
    expect(await ui.openLoading()).toBe(true);
    expect(await ui.openLoading()).toBe(false);
    expect(made).toHaveLength(1);
    await ui.closeLoading();
    expect(await ui.openLoading()).toBe(true);
  });

  it("one overlay at a time across screens: another screen's alert waits until this loader has gone", async () => {
    const { ui, made, alerts } = setUp();
    // Has its own `busy` and `closing` but shares the root `Overlays`, so what holds its alert
    // back is the common queue.
    const other = TestBed.runInInjectionContext(() => screenUi());
    await ui.openLoading();
    const note = other.showNote('請先完成第一份問卷');
    await new Promise((resolve) => setTimeout(resolve));
    expect(alerts).toHaveLength(0);
    await ui.closeLoading();
    await note;
    expect(made[0].presented).toBe(false);
    expect(alerts).toHaveLength(1);
  });

  it('the error alert closes the overlay first, then shows the message as markup', async () => {
    const { ui, made, alerts } = setUp();
    await ui.openLoading();
    // No `closeLoading` is needed first: `showError` starts the closing itself and waits for it
    // before asking for the alert.
    await ui.showError('第1題<br><img src=x onerror="alert(1)">');
    expect(made[0].presented).toBe(false);
    expect(alerts[0]['header']).toBe('錯誤');
    expect(String(alerts[0]['message'])).not.toContain('onerror');
    expect(alerts[0]['buttons']).toEqual([{ text: '關閉', role: 'cancel' }]);
  });
});

describe('Overlays.dismissAllLoaders', () => {
  it('closes the topmost overlay first, one at a time, until none is left', async () => {
    const { loadingCtrl } = setUp();
    const stack = [new FakeLoading({ message: 'below' }), new FakeLoading({ message: 'top' })];
    const closed: unknown[] = [];
    // Read afresh on every call: once both loaders are popped it answers undefined, which ends the
    // loop.
    loadingCtrl.getTop.mockImplementation(async () => stack[stack.length - 1]);
    for (const loading of stack) {
      // Kept before the method is replaced; calling `loading.dismiss` from inside the wrapper
      // would call the wrapper again without end.
      const dismiss = loading.dismiss.bind(loading);
      loading.dismiss = async () => {
        closed.push(loading.options['message']);
        stack.pop();
        return dismiss();
      };
    }
    await TestBed.inject(Overlays).dismissAllLoaders();
    expect(closed).toEqual(['top', 'below']);
  });

  it('stops with an error when a close is refused', async () => {
    const { loadingCtrl } = setUp();
    loadingCtrl.getTop.mockResolvedValue(new FakeLoading({}, true));
    await expect(TestBed.inject(Overlays).dismissAllLoaders()).rejects.toThrow('Could not dismiss the topmost loader. Aborting...');
  });
});

describe('ScreenUi form sends and failures', () => {
  function formUi() {
    const overlays = new FakeOverlays();
    const nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Overlays, useValue: overlays.asOverlays() },
        { provide: NavController, useValue: nav },
      ],
    });
    const ui = TestBed.runInInjectionContext(() => screenUi());
    return { ui, overlays, nav };
  }
  const refused = (status: number): ApiResult<{ message: string }> => ({ ok: false, failure: { status, message: '登入逾時' } });

  it('an accepted send: loading, the answer, then the popup; its follow-up once the popup has gone', async () => {
    const { ui, overlays } = formUi();
    const steps: string[] = [];
    // Resolves while the popup is still up, so `afterPopup` has not run when the steps are first
    // compared.
    const sent = await ui.sendForm({
      problem: null,
      send: async () => ({ ok: true, value: { message: '已更新' } }),
      accepted: () => steps.push('accepted'),
      afterPopup: () => steps.push('after popup'),
    });
    expect(sent).toBe(true);
    expect(overlays.events).toEqual(['loading shown', 'loading closed', 'alert 信息: 已更新']);
    expect(steps).toEqual(['accepted']);
    overlays.lastAlert!.press('OK');
    await vi.waitFor(() => expect(steps).toEqual(['accepted', 'after popup']));
  });

  it('a form problem is shown and nothing is sent', async () => {
    const { ui, overlays } = formUi();
    const send = vi.fn();
    expect(await ui.sendForm({ problem: '表格資料不完整', send })).toBe(false);
    expect(send).not.toHaveBeenCalled();
    // The problem is looked at after `openLoading`, so the overlay opens and closes even though
    // nothing is sent.
    expect(overlays.events).toEqual(['loading shown', 'loading closed', 'alert 錯誤: 表格資料不完整']);
  });

  it('a second send while the first runs sends nothing', async () => {
    const { ui } = formUi();
    let answer!: (result: ApiResult<{ message: string }>) => void;
    // Stays pending until the test calls `answer`, which keeps the first send, and with it `busy`,
    // open.
    const send = vi.fn(() => new Promise<ApiResult<{ message: string }>>((resolve) => (answer = resolve)));
    const first = ui.sendForm({ send });
    // `send` runs after the overlay is up; waiting for it also makes sure that `answer` has been
    // assigned.
    await vi.waitFor(() => expect(send).toHaveBeenCalledOnce());
    expect(await ui.sendForm({ send })).toBe(false);
    answer({ ok: true, value: { message: '已提交' } });
    expect(await first).toBe(true);
    expect(send).toHaveBeenCalledOnce();
  });

  // Columns: case name, status, `loginOn401`, paths navigated to. Both conditions must hold: 401
  // with true gives one call with `/login`, while 401 with false and 400 with true give none.
  it.each([
    ['a 401 of a signed-in screen: the alert, then the login screen', 401, true, ['/login']],
    ['a 401 of a screen before login: the alert only', 401, false, []],
    ['another refusal: the alert only', 400, true, []],
  ])('%s', async (_case, status, loginOn401, navigated) => {
    const { ui, overlays, nav } = formUi();
    expect(await ui.sendForm({ send: async () => refused(status), loginOn401 })).toBe(false);
    expect(overlays.events.at(-1)).toBe('alert 錯誤: 登入逾時');
    expect(nav.navigateRoot.mock.calls.map(([path]) => path)).toEqual(navigated);
  });
});
