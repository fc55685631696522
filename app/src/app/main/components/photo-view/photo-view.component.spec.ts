/*
 * Runs PhotoViewComponent, which shows one stored photo and can delete it, against the HttpClient
 * testing backend, fake overlays and a fake modal controller. A test calls `open`, lets pending
 * steps run with `settled`, answers the request for the signed address and settles again before it
 * reads the page. Closing is judged by what the fake `dismiss` receives, since no real dialog
 * exists. Each test calls `open` itself, because that is where the overlays and the modal are
 * created.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { MemoryDeviceStore } from '../../../../testing/memory-device-store';
import { FakeOverlays } from '../../../../testing/fake-overlays';
import { NO_SERVER_MESSAGE } from '../../../_helper/api-failure';
import { BUILD_SETTINGS, DEFAULT_BUILD_SETTINGS } from '../../../build-settings';
import { DeviceStore } from '../../../platform/device-store';
import { Overlays } from '../../../ui/screen-ui';
import { PhotoViewComponent, REMOVE_PIC_ROLE } from './photo-view.component';

const VN_URL = DEFAULT_BUILD_SETTINGS.vnUrl;
const PRE_SIGNED = `${VN_URL}api/public/files/genPartiS3URL`;
const DELETE = `${VN_URL}api/public/files/deletS3File`;
/**
 * Storage path given as input. The requests send it unchanged as `filePath`, and a successful
 * delete hands it back on closing.
 */
const PATH = 'p-1/study-1/stage-1/group-1/questionnaire/qx-1/ENV_17.jpg';
/**
 * Plays the server's answer and must reach the image's `src` as it is, query string included.
 */
const SIGNED = 'https://storage.example.org/p-1/ENV_17.jpg?expires=9&sig=abc';

describe('PhotoViewComponent', () => {
  let overlays: FakeOverlays;
  // Only `dismiss` is faked, so a component that used more of the controller would fail here.
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  function open(realPhotos: boolean) {
    overlays = new FakeOverlays();
    modal = { dismiss: vi.fn(async () => true) };
    // No token interceptor is registered, so these tests say nothing about the Authorization
    // header.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: BUILD_SETTINGS, useValue: { ...DEFAULT_BUILD_SETTINGS, simulatedPhotos: !realPhotos } },
        { provide: DeviceStore, useValue: new MemoryDeviceStore() },
        { provide: Overlays, useValue: overlays.asOverlays() },
        { provide: ModalController, useValue: modal },
      ],
    });
    const fixture = TestBed.createComponent(PhotoViewComponent);
    // Inputs are set before the first `detectChanges`, so the first drawing already has the name
    // and the path.
    fixture.componentRef.setInput('questionIndex', 6);
    fixture.componentRef.setInput('responseIndex', 0);
    fixture.componentRef.setInput('selectedFilename', 'ENV_17.jpg');
    fixture.componentRef.setInput('selectedFileUrl', PATH);
    fixture.detectChanges();
    return {
      fixture,
      viewer: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
      backend: TestBed.inject(HttpTestingController),
    };
  }

  /** Lets pending steps (overlay, answered request) run, then redraws. */
  async function settled(fixture: { detectChanges(): void }) {
    // A timer turn lets queued promise steps finish; the redraw comes after it, or the page would
    // still show the earlier state.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  // Finds the button by its label and gives undefined when it is not drawn, which is what the
  // tests check for.
  const deleteButton = (element: HTMLElement) =>
    Array.from(element.querySelectorAll('ion-button')).find((b) => b.innerHTML.includes('按此刪除圖片'));

  it('shows the photo from its signed address under its name, with the delete button', async () => {
    const { fixture, element, backend } = open(true);
    // Checked before anything has settled: the name and the waiting text are there while the
    // address is still to come.
    expect(element.querySelector('ion-title')?.innerHTML).toContain('ENV_17.jpg');
    expect(element.querySelector('.waiting')?.innerHTML).toBe('下載中...');
    await settled(fixture);
    // `expectOne` does not wait but throws when the request is not there yet, hence the `settled`
    // call before it.
    const request = backend.expectOne(PRE_SIGNED);
    expect(request.request.body).toEqual({ filePath: PATH, requestType: 'getObject' });
    request.flush(SIGNED);
    await settled(fixture);
    expect(element.querySelector('img')?.getAttribute('src')).toBe(SIGNED);
    expect(deleteButton(element)).toBeDefined();
    expect(overlays.events).toEqual(['loading shown', 'loading closed']);
    backend.verify();
  });

  // A null refusal means the address is delivered. Status 0 stands for a failed connection, which
  // has no server message, so the app's own text is expected.
  it.each([
    ['a build that simulates photos, the address arrives', false, null],
    ['a refused address', true, { message: '找不到此檔案', status: 404, shown: '找不到此檔案' }],
    ['an unreachable server', true, { message: undefined, status: 0, shown: NO_SERVER_MESSAGE }],
  ])('%s: stays on "下載中..." without the delete button', async (_case, realPhotos, refusal) => {
    const { fixture, element, backend } = open(realPhotos);
    await settled(fixture);
    // The address is asked for in a simulating build as well; only the picture and the delete
    // button are held back.
    const request = backend.expectOne(PRE_SIGNED);
    if (refusal?.status === 0) {
      request.error(new ProgressEvent('error'));
    } else if (refusal) {
      request.flush({ message: refusal.message }, { status: refusal.status, statusText: 'Refused' });
    } else {
      request.flush(SIGNED);
    }
    await settled(fixture);
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('.waiting')?.innerHTML).toBe('下載中...');
    expect(deleteButton(element)).toBeUndefined();
    expect(overlays.loadingOpen).toBe(false);
    // A refusal gives exactly one alert, while the simulating build shows none.
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual(refusal ? [['錯誤', refusal.shown]] : []);
  });

  it('a delete removes the stored file and closes with the item position and the path', async () => {
    const { fixture, viewer, backend } = open(true);
    await settled(fixture);
    backend.expectOne(PRE_SIGNED).flush(SIGNED);
    // Left pending so the request can be answered first. The next line looks for that request at
    // once, so `deleteFile` must send it before its first wait.
    const done = viewer.deleteFile();
    const request = backend.expectOne(DELETE);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ filePath: PATH });
    request.flush({ message: '已刪除圖片' });
    await done;
    // The position tells the opener which response item the photo belongs to, and the role sets a
    // delete apart from a plain close.
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ questionIndex: 6, responseIndex: 0, filePath: PATH }, REMOVE_PIC_ROLE);
    backend.verify();
  });

  it('a refused delete shows the server message and keeps the viewer open', async () => {
    const { fixture, viewer, backend } = open(true);
    await settled(fixture);
    backend.expectOne(PRE_SIGNED).flush(SIGNED);
    const done = viewer.deleteFile();
    backend.expectOne(DELETE).flush({ message: '找不到此檔案' }, { status: 404, statusText: 'Not Found' });
    await done;
    // The file is still stored after a refusal, so closing with the remove role would report a
    // deletion that did not happen.
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(overlays.lastAlert?.message).toBe('找不到此檔案');
  });

  it('the close button closes with no data and role "cancel"', async () => {
    const { fixture, element, backend } = open(true);
    await settled(fixture);
    backend.expectOne(PRE_SIGNED).flush(SIGNED);
    // The icon identifies the button, but the click goes to the enclosing `ion-button`.
    (element.querySelector('ion-icon[name="close"]')?.closest('ion-button') as HTMLElement).click();
    // Undefined data with `cancel` tells the opener that nothing was removed.
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel');
  });
});
