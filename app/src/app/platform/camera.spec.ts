import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserCameraBridge, NativeCameraBridge } from './camera';
import { DiagnosticLog } from './log';

type CameraModule = typeof import('@capacitor/camera');

describe('BrowserCameraBridge', () => {
  let bridge: BrowserCameraBridge;
  const created: string[] = [];

  beforeEach(() => {
    // Starting from empty makes the first address of each case `blob:chosen-1`.
    created.length = 0;
    // jsdom has no object addresses of its own.
    URL.createObjectURL = vi.fn(() => {
      created.push(`blob:chosen-${created.length + 1}`);
      return created.at(-1)!;
    });
    URL.revokeObjectURL = vi.fn();
    TestBed.configureTestingModule({ providers: [BrowserCameraBridge] });
    bridge = TestBed.inject(BrowserCameraBridge);
  });

  function fileInput(): HTMLInputElement {
    const inputs = document.body.querySelectorAll('input[type="file"]');
    // Exactly one input also shows that an earlier choice left none behind in the body.
    expect(inputs.length).toBe(1);
    return inputs[0] as HTMLInputElement;
  }

  function choose(input: HTMLInputElement, file: File) {
    // The `files` setter takes only a real FileList, so an own property shadows it with a plain
    // array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  }

  it('offers a hidden JPEG file choice and reads back exactly the chosen file, once', async () => {
    // Mocked so that the click opens nothing; the case fires the input's events itself.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'bedroom.jpg', { type: 'image/jpeg' });
    // Not awaited yet: the promise settles only after a `change` or `cancel` event, while the
    // input is already on the page.
    const chosen = bridge.takeOrChoosePhoto();
    const input = fileInput();
    expect(input.accept).toBe('image/jpeg');
    expect(input.hidden).toBe(true);
    expect(clicked).toHaveBeenCalledOnce();
    choose(input, photo);
    const address = await chosen;
    expect(address).toBe('blob:chosen-1');
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
    expect(await bridge.readAsBlob(address!)).toBe(photo);
    // The first read forgets the file and revokes its address, so a second read of the same
    // address must reject.
    await expect(bridge.readAsBlob(address!)).rejects.toThrow();
    clicked.mockRestore();
  });

  it('a cancelled choice answers null and leaves no input behind', async () => {
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = bridge.takeOrChoosePhoto();
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeNull();
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
    clicked.mockRestore();
  });

  it('needs no permission', async () => {
    expect(await bridge.checkPermissions()).toEqual({ camera: 'granted', photos: 'granted' });
  });
});

describe('NativeCameraBridge', () => {
  const plugin = {
    getPhoto: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
  };

  @Injectable()
  class TestedBridge extends NativeCameraBridge {
    protected override loadPlugin(): Promise<CameraModule> {
      return Promise.resolve({
        Camera: plugin,
        CameraResultType: { Uri: 'uri' },
        CameraSource: { Prompt: 'PROMPT' },
      } as unknown as CameraModule);
    }
  }

  let bridge: NativeCameraBridge;

  beforeEach(() => {
    // Drops the results set by the previous case as well as the recorded calls, so each case has
    // to arrange its own answer.
    vi.resetAllMocks();
    TestBed.configureTestingModule({
      providers: [TestedBridge, { provide: DiagnosticLog, useValue: { error: vi.fn(), info: vi.fn() } }],
    });
    bridge = TestBed.inject(TestedBridge);
  });

  it('opens the camera with quality 20, no editing, a file address and both choices', async () => {
    plugin.getPhoto.mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/p.jpg', format: 'jpeg', saved: false });
    expect(await bridge.takeOrChoosePhoto()).toBe('capacitor://localhost/_capacitor_file_/p.jpg');
    expect(plugin.getPhoto).toHaveBeenCalledExactlyOnceWith({
      quality: 20,
      allowEditing: false,
      resultType: 'uri',
      source: 'PROMPT',
      promptLabelPhoto: '選擇相片',
      promptLabelPicture: '拍照',
    });
  });

  it.each([
    ['a cancel or camera failure', () => plugin.getPhoto.mockRejectedValue(new Error('User cancelled photos app'))],
    ['a photo without a file address', () => plugin.getPhoto.mockResolvedValue({ format: 'jpeg', saved: false })],
  ])('%s answers null', async (_case, arrange) => {
    // Arranged inside the case because the reset in `beforeEach` would wipe anything set up
    // earlier.
    arrange();
    expect(await bridge.takeOrChoosePhoto()).toBeNull();
  });

  it('asks for one permission at a time', async () => {
    plugin.requestPermissions.mockResolvedValue({ camera: 'granted', photos: 'prompt' });
    await bridge.requestPermission('photos');
    // The kind travels as a list of one; without it the request would not be limited to photos.
    expect(plugin.requestPermissions).toHaveBeenCalledExactlyOnceWith({ permissions: ['photos'] });
  });
});
