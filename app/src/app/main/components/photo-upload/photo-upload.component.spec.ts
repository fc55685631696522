/*
 * Runs PhotoUploadComponent against a fake camera, fake overlays, a settable clock and the
 * HttpClient testing backend, so no device or network takes part. `setUp` builds the component,
 * collects what it emits in `reported` and normally feeds those values back in as inputs, as a
 * parent screen would. An upload test starts `takePhoto` without awaiting it, answers the POST for
 * a signed address, then the PUT to that address, and only then awaits the promise. Camera,
 * overlays and clock are shared variables renewed before each test, and whatever creation depends
 * on must be changed before `setUp` runs.
 */
import { HttpRequest, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { participant } from '../../../../testing/fixtures';
import { MemoryDeviceStore } from '../../../../testing/memory-device-store';
import { FakeOverlays } from '../../../../testing/fake-overlays';
import { TokenInterceptor } from '../../../_helper/tk.interceptor';
import { NO_SERVER_MESSAGE } from '../../../_helper/api-failure';
import { BUILD_SETTINGS, DEFAULT_BUILD_SETTINGS } from '../../../build-settings';
import { CameraBridge, CameraPermissions } from '../../../platform/camera';
import { DeviceStore } from '../../../platform/device-store';
import { DiagnosticLog } from '../../../platform/log';
import { Overlays } from '../../../ui/screen-ui';
import { PHOTO_EMPTY, PHOTO_NOT_JPEG, PHOTO_SIZE_LIMIT_BYTES, PHOTO_TOO_LARGE } from './photo-check';
import { CLOCK } from '../../../platform/clock';
import { PhotoUploadComponent, UNREADABLE_PHOTO, UPLOAD_FAILED, ViewPhotoRequest } from './photo-upload.component';

const VN_URL = DEFAULT_BUILD_SETTINGS.vnUrl;
const PRE_SIGNED = `${VN_URL}api/public/files/genPartiS3URL`;
/**
 * Answer given to the POST and then the URL expected of the PUT. `nextRequest` compares whole
 * URLs, so the query string has to arrive unchanged.
 */
const SIGNED_PUT = 'https://storage.example.org/p-1/photo.jpg?expires=9&sig=abc';
/**
 * Shows up in file names: this reading gives `ENV_1700000000000.jpg`.
 */
const FIRST_CLOCK = 1_700_000_000_000;
/**
 * Its first three bytes are what `photoProblem` looks for, so it passes the check. The fake camera
 * returns this same object, which lets a test compare the PUT body by identity.
 */
const PHOTO = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });

/**
 * Values for the component's required inputs. `respTypeCode` 0 leads to the `questionnaire`
 * segment in the path, and the cast on `photoUrls` lets `Partial<typeof inputs>` accept lists of
 * strings.
 */
const inputs = {
  participantId: 'p-1',
  studyId: 'study-1',
  stageId: 'stage-1',
  groupId: 'group-1',
  respTypeCode: 0,
  qxId: 'qx-1',
  qxAbbrev: 'ENV',
  questionIndex: 6,
  responseIndex: 0,
  answer: '',
  photoUrls: [] as readonly string[],
};

/**
 * Spells the storage path out instead of calling the production builder, so a changed layout fails
 * here. `ENV_1.jpg` becomes `p-1/study-1/stage-1/group-1/questionnaire/qx-1/ENV_1.jpg`.
 */
const pathOf = (name: string, respType = 'questionnaire') => `p-1/study-1/stage-1/group-1/${respType}/qx-1/${name}`;

/**
 * Takes the place of CameraBridge with defaults that let an upload succeed; tests alter its
 * fields, or replace a method, to play the other cases.
 */
class FakeCamera {
  states: CameraPermissions = { camera: 'granted', photos: 'granted' };
  /**
   * Null plays a participant who cancels, upon which `takePhoto` returns before any overlay or
   * request.
   */
  address: string | null = 'blob:photo-1';
  /**
   * When true, `readAsBlob` rejects, though the address has by then been added to `read`.
   */
  unreadable = false;
  readonly requested: string[] = [];
  readonly read: string[] = [];
  takeCalls = 0;

  async checkPermissions() {
    return this.states;
  }
  async requestPermission(kind: string) {
    this.requested.push(kind);
  }
  async takeOrChoosePhoto() {
    this.takeCalls += 1;
    return this.address;
  }
  async readAsBlob(address: string) {
    this.read.push(address);
    if (this.unreadable) {
      throw new Error('gone');
    }
    return PHOTO;
  }
}

/** Lets pending steps (store reads of the token interceptor, fake camera) run until the request leaves. */
async function nextRequest(backend: HttpTestingController, method: string, url: string): Promise<TestRequest> {
  // The round limit turns a request that is never sent into an error naming its method and URL,
  // instead of a test that waits for its timeout.
  for (let round = 0; round < 50; round += 1) {
    // `match` also removes what it finds from the backend's open requests. A second call for the
    // same URL therefore gets the next request, but two that are open at once would both be taken
    // and only the first returned.
    const [found] = backend.match((r: HttpRequest<unknown>) => r.method === method && r.url === url);
    if (found) {
      return found;
    }
    // A timer, not a resolved promise, so that all promise steps already queued finish before the
    // next look.
    await new Promise((resolve) => setTimeout(resolve));
  }
  throw new Error(`no ${method} ${url}`);
}

describe('PhotoUploadComponent', () => {
  let camera: FakeCamera;
  let overlays: FakeOverlays;
  /** The app clock's reading, in epoch milliseconds. */
  let clockMillis: number;

  /** `runOnDevice` false here means the test build that only simulates photos. */
  function setUp(runOnDevice: boolean, given: Partial<typeof inputs> = {}, passBack = true) {
    // `simulatedPhotos` is the opposite of `runOnDevice` here: the first decides what `takePhoto`
    // does, the second whether creation asks for permissions. The clock provider reads
    // `clockMillis` at each call, so a test can move the time after set-up.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([TokenInterceptor])),
        provideHttpClientTesting(),
        { provide: BUILD_SETTINGS, useValue: { ...DEFAULT_BUILD_SETTINGS, runOnDevice, simulatedPhotos: !runOnDevice } },
        { provide: DeviceStore, useValue: new MemoryDeviceStore({ participant: JSON.stringify(participant({ token: 'tok-1' })) }) },
        { provide: CameraBridge, useValue: camera },
        { provide: Overlays, useValue: overlays.asOverlays() },
        { provide: NavController, useValue: {} },
        { provide: CLOCK, useValue: () => new Date(clockMillis) },
      ],
    });
    const fixture = TestBed.createComponent(PhotoUploadComponent);
    // Required inputs throw when read unset, so they are set before the first `detectChanges`.
    // Values in `given` replace the defaults because they are spread last.
    for (const [name, value] of Object.entries({ ...inputs, ...given })) {
      fixture.componentRef.setInput(name, value);
    }
    // One list for both outputs, so the order in which they are emitted can be checked too.
    const reported: Array<[string, unknown]> = [];
    const widget = fixture.componentInstance;
    // Plays the questionnaire screen's two-way binding of the response item's fields.
    widget.photoUrlsChange.subscribe((urls) => {
      reported.push(['photoUrls', urls]);
      // With `passBack` false the inputs keep their old values, as if the screen had not yet
      // answered.
      if (passBack) fixture.componentRef.setInput('photoUrls', urls);
    });
    widget.answerChange.subscribe((answer) => {
      reported.push(['answer', answer]);
      if (passBack) fixture.componentRef.setInput('answer', answer);
    });
    // The first change detection runs `ngOnInit`, and with it the permission check, so
    // `camera.states` must be set by now.
    fixture.detectChanges();
    return { fixture, widget, reported, backend: TestBed.inject(HttpTestingController) };
  }

  // Has to come before `setUp`, which hands these same objects to the providers.
  beforeEach(() => {
    camera = new FakeCamera();
    overlays = new FakeOverlays();
    clockMillis = FIRST_CLOCK;
  });

  describe('on a device', () => {
    async function uploadOnce(widget: PhotoUploadComponent, backend: HttpTestingController) {
      // Not awaited yet: the promise settles only after both requests below are answered, so
      // awaiting it here would hang.
      const done = widget.takePhoto();
      const addressRequest = await nextRequest(backend, 'POST', PRE_SIGNED);
      const sentPath = (addressRequest.request.body as { filePath: string }).filePath;
      addressRequest.flush(SIGNED_PUT);
      const put = await nextRequest(backend, 'PUT', SIGNED_PUT);
      put.flush('');
      await done;
      return { addressRequest, put, sentPath };
    }

    it('uploads the bytes to the signed address, then records name and path: first photo, then a second', async () => {
      const { widget, reported, backend } = setUp(true);
      // The spy still calls through to the fake, so `overlays.events` is filled as usual.
      const loading = vi.spyOn(overlays.loadingCtrl, 'create');

      const first = await uploadOnce(widget, backend);
      expect(camera.takeCalls).toBe(1);
      expect(first.addressRequest.request.body).toEqual({ filePath: pathOf(`ENV_${FIRST_CLOCK}.jpg`), requestType: 'putObject' });
      expect(first.addressRequest.request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(first.put.request.body).toBe(PHOTO);
      expect(first.put.request.headers.get('Content-Type')).toBe('image/jpeg');
      // The token is for the app's own server; the request to the storage address must leave
      // without it.
      expect(first.put.request.headers.get('Authorization')).toBeNull();
      expect(camera.read).toEqual(['blob:photo-1']);
      expect(loading).toHaveBeenCalledWith(expect.objectContaining({ message: '上載圖片中...', duration: 60000 }));
      expect(overlays.events).toEqual(['loading shown', 'loading closed']);
      // `record` emits the paths first and the answer second, and only after the PUT has
      // succeeded.
      expect(reported).toEqual([
        ['photoUrls', [pathOf(`ENV_${FIRST_CLOCK}.jpg`)]],
        ['answer', `ENV_${FIRST_CLOCK}.jpg`],
      ]);

      clockMillis = FIRST_CLOCK + 5000;
      await uploadOnce(widget, backend);
      // Skips the two entries of the first photo. The second upload reports both photos, with
      // names joined by a comma: `ENV_1700000000000.jpg,ENV_1700000005000.jpg`.
      expect(reported.slice(2)).toEqual([
        ['photoUrls', [pathOf(`ENV_${FIRST_CLOCK}.jpg`), pathOf(`ENV_${FIRST_CLOCK + 5000}.jpg`)]],
        ['answer', `ENV_${FIRST_CLOCK}.jpg,ENV_${FIRST_CLOCK + 5000}.jpg`],
      ]);
      backend.verify();
    });

    // One way for an upload to stop. `alert` is the expected text as `header: message`, or null
    // when nothing is to be shown.
    type Failure = {
      setUpCamera?: (c: FakeCamera) => void;
      refuseAddress?: boolean;
      offline?: boolean;
      refusePut?: boolean;
      alert: string | null;
    };

    it.each<[string, Failure]>([
      ['cancelled camera', { setUpCamera: (c) => (c.address = null), alert: null }],
      ['upload address refused', { refuseAddress: true, alert: '錯誤: 你沒有權限上載此檔案' }],
      ['server unreachable for the upload address', { offline: true, alert: `錯誤: ${NO_SERVER_MESSAGE}` }],
      ['PUT refused', { refusePut: true, alert: `錯誤: ${UPLOAD_FAILED}` }],
      ['photo bytes unreadable', { setUpCamera: (c) => (c.unreadable = true), alert: `錯誤: ${UNREADABLE_PHOTO}` }],
    ])('%s: nothing is recorded', async (_case, failure) => {
      failure.setUpCamera?.(camera);
      const { widget, reported, backend } = setUp(true);
      const done = widget.takePhoto();
      // The bytes are read, and checked, before any request.
      if (camera.address !== null && !camera.unreadable) {
        const addressRequest = await nextRequest(backend, 'POST', PRE_SIGNED);
        if (failure.refuseAddress) {
          addressRequest.flush({ message: '你沒有權限上載此檔案' }, { status: 403, statusText: 'Forbidden' });
        } else if (failure.offline) {
          // An error event without a response reaches HttpClient's caller as status 0, which is
          // how an unreachable server looks.
          addressRequest.error(new ProgressEvent('error'));
        } else {
          addressRequest.flush(SIGNED_PUT);
          const put = await nextRequest(backend, 'PUT', SIGNED_PUT);
          // Undefined options make `flush` answer with status 200.
          put.flush('', failure.refusePut ? { status: 403, statusText: 'Forbidden' } : undefined);
        }
      }
      await done;
      expect(reported).toEqual([]);
      // Holds both when the overlay was never opened (cancelled camera) and when showing the error
      // had to close it.
      expect(overlays.loadingOpen).toBe(false);
      expect(overlays.alerts.map((a) => `${a.header}: ${a.message}`)).toEqual(failure.alert === null ? [] : [failure.alert]);
      backend.verify();
    });

    // The cases pin the order of the rules. The oversized JPEG has 3 bytes more than the limit,
    // 10,485,763 against 10,485,760; the oversized PNG breaks two rules and is reported for its
    // format; the empty file is reported as empty although it lacks the JPEG start as well.
    it.each([
      ['a PNG', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), PHOTO_NOT_JPEG],
      [
        'a JPEG over the size limit',
        new Blob([new Uint8Array([0xff, 0xd8, 0xff]), new Uint8Array(PHOTO_SIZE_LIMIT_BYTES)]),
        PHOTO_TOO_LARGE,
      ],
      ['a PNG over the size limit', new Blob([new Uint8Array([0x89, 0x50]), new Uint8Array(PHOTO_SIZE_LIMIT_BYTES)]), PHOTO_NOT_JPEG],
      ['an empty file', new Blob([]), PHOTO_EMPTY],
    ])('%s is refused before any request, saying which rule it fails', async (_case, file, said) => {
      camera.readAsBlob = async () => file;
      const { widget, reported, backend } = setUp(true);
      await widget.takePhoto();
      expect(overlays.alerts.map((a) => a.message)).toEqual([said]);
      expect(reported).toEqual([]);
      expect(overlays.loadingOpen).toBe(false);
      // Fails if a request is still open, which shows that the file was turned down before the
      // address was asked for.
      backend.verify();
    });

    // 413 and 415 are translated by `refusedPhotoProblem`. It returns null for 500, so the general
    // text is used, and the server's own `no` is not shown.
    it.each([
      [413, PHOTO_TOO_LARGE],
      [415, PHOTO_NOT_JPEG],
      [500, UPLOAD_FAILED],
    ])('a PUT answered %i says %s', async (status, shown) => {
      const { widget, backend } = setUp(true);
      const done = widget.takePhoto();
      (await nextRequest(backend, 'POST', PRE_SIGNED)).flush(SIGNED_PUT);
      (await nextRequest(backend, 'PUT', SIGNED_PUT)).flush({ message: 'no' }, { status, statusText: 'Refused' });
      await done;
      expect(overlays.alerts.map((a) => a.message)).toEqual([shown]);
    });

    it('a retry after a failed upload names the photo from a new clock reading', async () => {
      const { widget, reported, backend } = setUp(true);
      const failed = widget.takePhoto();
      (await nextRequest(backend, 'POST', PRE_SIGNED)).flush(SIGNED_PUT);
      (await nextRequest(backend, 'PUT', SIGNED_PUT)).flush('', { status: 500, statusText: 'Server Error' });
      await failed;

      // One millisecond is enough to tell the names apart: a retry that kept the first name would
      // still end in 000 instead of 001.
      clockMillis = FIRST_CLOCK + 1;
      const retry = await uploadOnce(widget, backend);
      expect(retry.sentPath).toBe(pathOf(`ENV_${FIRST_CLOCK + 1}.jpg`));
      expect(reported).toEqual([
        ['photoUrls', [pathOf(`ENV_${FIRST_CLOCK + 1}.jpg`)]],
        ['answer', `ENV_${FIRST_CLOCK + 1}.jpg`],
      ]);
    });

    it.each([
      ['the later one first', true],
      ['the earlier one first', false],
    ])(
      'two uploads finishing before the screen passes the fields back keep both photos, in order of completion (%s)',
      async (_case, laterFirst) => {
        // The inputs stay empty throughout, so the second photo can join the first only through
        // the component's own `latest` value.
        const { widget, reported, backend } = setUp(true, {}, false);
        const earlier = widget.takePhoto();
        // Taking this POST off the backend before the second upload starts ensures that the next
        // call returns the later one. The first file name is also fixed by now, so moving the
        // clock cannot change it.
        const earlierAddress = await nextRequest(backend, 'POST', PRE_SIGNED);
        clockMillis = FIRST_CLOCK + 1;
        const later = widget.takePhoto();
        const laterAddress = await nextRequest(backend, 'POST', PRE_SIGNED);
        // Each upload gets a signed address of its own, so its PUT can be told from the other's.
        const finish = async (address: TestRequest, signed: string, chain: Promise<void>) => {
          address.flush(signed);
          (await nextRequest(backend, 'PUT', signed)).flush('');
          await chain;
        };
        const names = [`ENV_${FIRST_CLOCK}.jpg`, `ENV_${FIRST_CLOCK + 1}.jpg`];
        if (laterFirst) {
          await finish(laterAddress, `${SIGNED_PUT}&later`, later);
          await finish(earlierAddress, SIGNED_PUT, earlier);
          // Photos are listed in order of completion, so the expected names turn round when the
          // later upload ends first.
          names.reverse();
        } else {
          await finish(earlierAddress, SIGNED_PUT, earlier);
          await finish(laterAddress, `${SIGNED_PUT}&later`, later);
        }
        // The last two reports belong to the upload that finished second and must hold both
        // photos.
        expect(reported.at(-2)).toEqual(['photoUrls', names.map((name) => pathOf(name))]);
        expect(reported.at(-1)).toEqual(['answer', names.join(',')]);
      },
    );

    // Any state other than `granted` is asked about, including `limited` and `denied`, with the
    // camera before the photos.
    it.each<[string, CameraPermissions, string[]]>([
      ['both granted', { camera: 'granted', photos: 'granted' }, []],
      ['neither granted', { camera: 'prompt', photos: 'denied' }, ['camera', 'photos']],
      ['photos limited', { camera: 'granted', photos: 'limited' }, ['photos']],
      ['camera to be asked', { camera: 'prompt-with-rationale', photos: 'granted' }, ['camera']],
    ])('on creation asks for what is not granted (%s)', async (_case, states, expected) => {
      camera.states = states;
      setUp(true);
      // One timer turn is enough for the check and both requests, since the fake's promises
      // resolve at once.
      await new Promise((resolve) => setTimeout(resolve));
      expect(camera.requested).toEqual(expected);
    });
    it('a camera that cannot tell its permissions is only logged', async () => {
      // Replaced before `setUp`, because creating the component already calls it.
      camera.checkPermissions = () => Promise.reject(new Error('not implemented'));
      // Spied on the prototype because the component injects an instance the test does not hold.
      const logged = vi.spyOn(DiagnosticLog.prototype, 'error').mockImplementation(() => undefined);
      setUp(true);
      await new Promise((resolve) => setTimeout(resolve));
      expect(logged).toHaveBeenCalledOnce();
      expect(camera.requested).toEqual([]);
      expect(overlays.alerts).toEqual([]);
      // The prototype is shared, so a mock left in place would silence the log in later tests.
      logged.mockRestore();
    });
  });

  describe('in a build that simulates photos', () => {
    // The code picks the fifth segment of the path. Starting with one recorded photo also shows
    // that the new one is appended, not put in its place.
    it.each([
      [0, 'questionnaire'],
      [1, 'no_submission_limit'],
      [2, 'ema'],
      [3, 'diary'],
    ])('records a name and a path without camera or upload (code %i: "%s")', async (respTypeCode, respType) => {
      const { widget, reported, backend } = setUp(false, { respTypeCode, answer: 'ENV_1.jpg', photoUrls: [pathOf('ENV_1.jpg', respType)] });
      await widget.takePhoto();
      expect(reported).toEqual([
        ['photoUrls', [pathOf('ENV_1.jpg', respType), pathOf(`ENV_${FIRST_CLOCK}.jpg`, respType)]],
        ['answer', `ENV_1.jpg,ENV_${FIRST_CLOCK}.jpg`],
      ]);
      expect(camera.takeCalls).toBe(0);
      expect(camera.requested).toEqual([]);
      // The simulated branch returns before the loading overlay would open.
      expect(overlays.events).toEqual([]);
      backend.verify();
    });
  });

  it('lists each recorded photo by name and asks to view the one tapped', () => {
    const urls = [pathOf('ENV_1.jpg'), pathOf('ENV_2.jpg')];
    const { fixture, widget } = setUp(false, { answer: 'ENV_1.jpg,ENV_2.jpg', photoUrls: urls });
    const asked: ViewPhotoRequest[] = [];
    widget.viewPhotoClick.subscribe((request) => asked.push(request));
    fixture.detectChanges();
    const lines = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item'));
    // Angular leaves comment nodes in the markup, so they are stripped before the text is
    // compared.
    expect(
      lines.map((line) =>
        line
          .querySelector('ion-label')
          ?.innerHTML.replace(/<!--.*?-->/g, '')
          .trim(),
      ),
    ).toEqual(['ENV_1.jpg (按此預覽圖片)', 'ENV_2.jpg (按此預覽圖片)']);
    // Tapping the second row must hand over the second path and the second name, which are paired
    // by position.
    (lines[1] as HTMLElement).click();
    expect(asked).toEqual([{ questionIndex: 6, responseIndex: 0, url: urls[1], name: 'ENV_2.jpg' }]);
  });
});
