/*
 * Runs the media component against a fake HTTP backend and fake dialogs. Drawing the component
 * starts its look-up; a test then answers the expected request, if there is one, waits for the
 * promises to settle and inspects the elements drawn. Uploaded items must ask the server for a
 * signed address, while other sources must send no request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryDeviceStore } from '../../../../testing/memory-device-store';
import { FakeOverlays } from '../../../../testing/fake-overlays';
import { NO_SERVER_MESSAGE } from '../../../_helper/api-failure';
import { DEFAULT_BUILD_SETTINGS } from '../../../build-settings';
import { DeviceStore } from '../../../platform/device-store';
import { Overlays } from '../../../ui/screen-ui';
import { MediaComponent } from './media.component';

/**
 * The request address is built from the default build settings, so it follows a change made there.
 */
const PRE_SIGNED = `${DEFAULT_BUILD_SETTINGS.vnUrl}api/public/files/genPartiS3URL`;
const SIGNED = 'https://storage.example.org/studies/s-1/media/clip.mp4?expires=9&sig=abc';

describe('MediaComponent', () => {
  // Replaced on every `show`, so alerts from one case do not count in the next.
  let overlays: FakeOverlays;

  function show(mediaSource: string, mediaType: string, mediaUrl: string) {
    overlays = new FakeOverlays();
    // Must run before the component is created, because the first creation fixes the providers.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DeviceStore, useValue: new MemoryDeviceStore() },
        { provide: Overlays, useValue: overlays.asOverlays() },
      ],
    });
    const fixture = TestBed.createComponent(MediaComponent);
    fixture.componentRef.setInput('mediaSource', mediaSource);
    fixture.componentRef.setInput('mediaType', mediaType);
    fixture.componentRef.setInput('mediaUrl', mediaUrl);
    // The first detection runs `ngOnInit`, which starts the look-up; the inputs must be set by
    // then, as they are read only once there.
    fixture.detectChanges();
    return { fixture, element: fixture.nativeElement as HTMLElement, backend: TestBed.inject(HttpTestingController) };
  }

  /** Lets the answered request's steps run, then redraws. */
  async function answer(fixture: { detectChanges(): void }) {
    // A timer callback runs after the pending promise steps, so the component has stored its
    // address or shown its alert before the redraw. Redrawing straight after the flush would find
    // the item still empty.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  // The type chooses the element: for a video the address sits on an inner `source`, for a sound
  // or an image on the element itself.
  it.each([
    ['video', 'video > source[type="video/mp4"]'],
    ['audio', 'audio[controls]'],
    ['image', 'img'],
  ])('an uploaded %s is shown from the address the server signed for its storage path', async (type, selector) => {
    const { fixture, element, backend } = show('uploaded', type, 'studies/s-1/media/clip.mp4');
    // Until the signed address arrives nothing is drawn, not even an empty player.
    expect(element.children.length).toBe(0);
    // Fails unless exactly one request to this address is open.
    const request = backend.expectOne(PRE_SIGNED);
    expect(request.request.method).toBe('POST');
    // The storage path is sent as given; the signed address comes back as the response body.
    expect(request.request.body).toEqual({ filePath: 'studies/s-1/media/clip.mp4', requestType: 'getObject' });
    request.flush(SIGNED);
    await answer(fixture);
    expect(element.querySelector(selector)?.getAttribute('src')).toBe(SIGNED);
    backend.verify();
  });

  // The look-up depends on the source alone and the drawing on source and type, so a "document" is
  // requested and still resolves to "none".
  it('an uploaded item of an unknown type still asks for its address but shows nothing', async () => {
    const { fixture, element, backend } = show('uploaded', 'document', 'studies/s-1/media/notes.pdf');
    backend.expectOne(PRE_SIGNED).flush(SIGNED);
    await answer(fixture);
    expect(element.querySelector('video, audio, img, iframe')).toBeNull();
  });

  it.each([
    ['a refused address shows the server message', false, '你沒有權限存取此檔案'],
    ['an unreachable server says so', true, NO_SERVER_MESSAGE],
  ])('%s once and leaves the item empty', async (_case, offline, shown) => {
    const { fixture, element, backend } = show('uploaded', 'video', 'studies/s-1/media/clip.mp4');
    const request = backend.expectOne(PRE_SIGNED);
    if (offline) {
      // Simulates a failed connection, which has no status or body from the server, so the app's
      // own message is expected.
      request.error(new ProgressEvent('error'));
    } else {
      // A 403 with a message in its body; that text must reach the alert unchanged.
      request.flush({ message: '你沒有權限存取此檔案' }, { status: 403, statusText: 'Forbidden' });
    }
    await answer(fixture);
    // Comparing the whole list also proves that the failure is shown once, not repeated.
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['錯誤', shown]]);
    expect(element.querySelector('video, audio, img, iframe')).toBeNull();
    backend.verify();
  });

  // The type given is "image", yet a frame is expected, since for YouTube the source alone
  // decides.
  it('a YouTube address is framed without its first "watch?v=", sandboxed, whatever the type', async () => {
    const { fixture, element, backend } = show('youTube', 'image', 'https://www.youtube.com/embed/watch?v=M7lc1UVf-VE');
    await answer(fixture);
    const frame = element.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('https://www.youtube.com/embed/M7lc1UVf-VE');
    // The exact list is pinned, so adding or dropping a sandbox permission fails here.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    expect(frame?.getAttribute('allow')).toBe('encrypted-media; picture-in-picture');
    backend.verify();
  });

  // Each row stops at a different rule: the frame address is not https, the web image has the
  // wrong type, or the source is unknown. None is "uploaded", so no request may be open at the
  // end.
  it.each([
    ['a YouTube item not on https', 'youTube', 'video', 'javascript:alert(1)'],
    ['a web image whose type is video', 'imageUrl', 'video', 'https://images.example.org/a.jpg'],
    ['an unknown source', 'vimeo', 'video', 'https://vimeo.example.org/1'],
  ])('%s shows nothing and asks nothing', async (_case, source, type, url) => {
    const { fixture, element, backend } = show(source, type, url);
    await answer(fixture);
    expect(element.querySelector('video, audio, img, iframe')).toBeNull();
    backend.verify();
  });

  it('a web image is shown at its address as given', async () => {
    const { fixture, element } = show('imageUrl', 'image', 'https://images.example.org/night.jpg?w=400');
    await answer(fixture);
    // The query must survive, as the address of a web image is passed on without any rewriting.
    expect(element.querySelector('img')?.getAttribute('src')).toBe('https://images.example.org/night.jpg?w=400');
  });
});
