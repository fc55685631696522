/*
 * Checks which screen the app opens first, and what it sets up with the push service on a device.
 * The stored participant record decides between login, enrolment and the main tabs, and an opened
 * notification changes only the tab of an enrolled participant. The routing is tested through
 * `goInApp` alone, then through the component's start-up, both with the real `AuthService` over an
 * in-memory store.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { enrolment, participant } from '../testing/fixtures';
import { MemoryDeviceStore } from '../testing/memory-device-store';
import { AppComponent, goInApp } from './app.component';
import { AuthService } from './auth/auth.service';
import { BUILD_SETTINGS, DEFAULT_BUILD_SETTINGS } from './build-settings';
import { DeviceStore } from './platform/device-store';
import { DiagnosticLog } from './platform/log';
import { PushClient } from './platform/push-client';

/**
 * `runOnDevice` overrides one build setting and leaves the others at their defaults, so both kinds
 * of start can be played without a device.
 */
function setUp(entries: Record<string, string>, runOnDevice = false) {
  const nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
  const log = { info: vi.fn(), error: vi.fn() };
  const push = {
    setAppId: vi.fn(),
    setNotificationOpenedHandler: vi.fn(),
    promptForPermission: vi.fn(),
    getDeviceState: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceStore, useValue: new MemoryDeviceStore(entries) },
      { provide: NavController, useValue: nav },
      { provide: DiagnosticLog, useValue: log },
      { provide: PushClient, useValue: push },
      { provide: BUILD_SETTINGS, useValue: { ...DEFAULT_BUILD_SETTINGS, runOnDevice } },
    ],
  });
  return { auth: TestBed.inject(AuthService), nav, log, push };
}

/**
 * The store keeps text, so a record is serialised under the key `participant`, as the app would
 * find it.
 */
const stored = (record: unknown) => ({ participant: JSON.stringify(record) });
const enrolled = stored(participant());
/**
 * The only enrolment has ended, so the participant is signed in but has no study to open.
 */
const notEnrolled = stored(participant({ participation: [enrolment({ status: 'studyTerminate' })] }));

describe('goInApp', () => {
  it.each([
    ['no record', '/login', {}, false],
    ['unreadable record', '/login', { participant: 'oops' }, false],
    ['a record without participation', '/login', stored({ _id: 'p', token: 't' }), false],
    ['no active enrolment', '/enrol_study', notEnrolled, false],
    ['enrolled, ordinary start', '/main/tabs/ax', enrolled, false],
    ['no record, opened notification', '/login', {}, true],
    ['no active enrolment, opened notification', '/enrol_study', notEnrolled, true],
    ['enrolled, opened notification', '/main/tabs/ema', enrolled, true],
  ])('%s → %s', async (_case, path, entries: Record<string, string>, fromEma) => {
    const { auth, nav, log } = setUp(entries);
    await goInApp(auth, nav as unknown as NavController, fromEma, log);
    // Comparing the whole call list proves exactly one navigation with the path as its only
    // argument; a second redirect would fail the test.
    expect(nav.navigateRoot.mock.calls).toEqual([[path]]);
  });

  it('logs the test line only on the way to the momentary assessment tab', async () => {
    const { auth, nav, log } = setUp(enrolled);
    await goInApp(auth, nav as unknown as NavController, true, log);
    expect(log.info).toHaveBeenCalledWith('****Testing***');
  });
});

describe('AppComponent start-up', () => {
  it('off a device leaves the push client alone and still decides the first screen', async () => {
    const { nav, push } = setUp(enrolled, false);
    // The class is built in an injection context without rendering its template, so `ngOnInit` has
    // to be called by hand.
    TestBed.runInInjectionContext(() => new AppComponent()).ngOnInit();
    // The first screen is chosen after the stored record has been read, so the test waits for the
    // navigation; only then do the checks for untouched push calls cover the whole start-up.
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('/main/tabs/ax'));
    expect(push.setAppId).not.toHaveBeenCalled();
    expect(push.setNotificationOpenedHandler).not.toHaveBeenCalled();
    expect(push.promptForPermission).not.toHaveBeenCalled();
  });

  it('on a device registers with the push service and an opened notification leads to the momentary tab', async () => {
    const { nav, push, log } = setUp(enrolled, true);
    TestBed.runInInjectionContext(() => new AppComponent()).ngOnInit();
    expect(push.setAppId).toHaveBeenCalledWith(DEFAULT_BUILD_SETTINGS.pushAppId);
    // Vitest numbers calls across all mocks, so these numbers show the order in which the three
    // functions ran. Comparing them with a sorted copy requires app id, then handler, then
    // permission prompt; the numeric comparison matters because a plain sort would put 10 before
    // 9.
    const order = [push.setAppId, push.setNotificationOpenedHandler, push.promptForPermission].map((fn) => fn.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    // The first argument of the recorded call is the callback the app handed over; calling it
    // plays the part of the participant refusing notifications.
    push.promptForPermission.mock.calls[0][0](false);
    expect(log.info).toHaveBeenCalledWith('User accepted notifications: false');

    // The ordinary start must have navigated before the notification is opened, or its own
    // navigation could come last and hide the one expected below.
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('/main/tabs/ax'));
    push.setNotificationOpenedHandler.mock.calls[0][0]({ task: 't-1' });
    expect(log.info).toHaveBeenCalledWith('notificationOpenedCallback: {"task":"t-1"}');
    // The start-up navigation is already on record, so only the latest call is compared.
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenLastCalledWith('/main/tabs/ema'));
  });
});
