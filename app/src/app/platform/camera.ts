import { onFirstUse } from './on-first-use';
import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import type { ImageOptions } from '@capacitor/camera';
import { DiagnosticLog } from './log';
import { inNativeShell } from './native-shell';

export type CameraPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';
export type CameraPermissionKind = 'camera' | 'photos';

export interface CameraPermissions {
  readonly camera: CameraPermissionState;
  readonly photos: CameraPermissionState;
}

/**
 * The phone's camera and photo library. Provided here rather than in the app's configuration, so
 * its adapters come with the one screen that takes photos.
 */
@Injectable({ providedIn: 'root', useFactory: () => (inNativeShell() ? new NativeCameraBridge() : new BrowserCameraBridge()) })
export abstract class CameraBridge {
  abstract checkPermissions(): Promise<CameraPermissions>;
  abstract requestPermission(kind: CameraPermissionKind): Promise<void>;
  /**
   * Lets the participant take a picture or choose one from the library. Answers a file address that
   * `readAsBlob` can read, or null when the participant cancelled or the camera failed.
   */
  abstract takeOrChoosePhoto(): Promise<string | null>;
  abstract readAsBlob(address: string): Promise<Blob>;
}

type CameraModule = typeof import('@capacitor/camera');

/** What the phone's camera is opened with: small JPEGs, no editing, a file address, both sources offered. */
export function photoOptions(camera: CameraModule): ImageOptions {
  return {
    quality: 20,
    allowEditing: false,
    resultType: camera.CameraResultType.Uri,
    source: camera.CameraSource.Prompt,
    promptLabelPhoto: '選擇相片',
    promptLabelPicture: '拍照',
  };
}

/** Phone adapter over the official camera plugin, loaded only when first used. */
@Injectable()
export class NativeCameraBridge extends CameraBridge {
  private readonly log = inject(DiagnosticLog);

  protected loadPlugin(): Promise<CameraModule> {
    return import('@capacitor/camera');
  }

  private readonly camera = onFirstUse(() => this.loadPlugin());

  async checkPermissions(): Promise<CameraPermissions> {
    return (await this.camera()).Camera.checkPermissions();
  }

  async requestPermission(kind: CameraPermissionKind): Promise<void> {
    await (await this.camera()).Camera.requestPermissions({ permissions: [kind] });
  }

  async takeOrChoosePhoto(): Promise<string | null> {
    try {
      const module = await this.camera();
      const photo = await module.Camera.getPhoto(photoOptions(module));
      return photo.webPath ?? null;
    } catch (cause) {
      // A cancel arrives as a rejection too; either way the participant simply sees nothing.
      this.log.error('camera: no photo', cause);
      return null;
    }
  }

  async readAsBlob(address: string): Promise<Blob> {
    // The plugin's web path is served by the app's own web view, so a fetch reads the file.
    const response = await fetch(address);
    if (!response.ok) {
      throw new Error(`camera: reading the photo answered ${response.status}`);
    }
    return response.blob();
  }
}

/**
 * Any build in a browser: the participant takes a picture (a phone's browser offers its camera) or
 * chooses a JPEG file. The chosen files are
 * kept by their object address, so reading one needs no fetch (which a page policy may forbid).
 */
@Injectable()
export class BrowserCameraBridge extends CameraBridge {
  private readonly document = inject(DOCUMENT);
  private readonly chosen = new Map<string, File>();

  async checkPermissions(): Promise<CameraPermissions> {
    return { camera: 'granted', photos: 'granted' };
  }

  async requestPermission(): Promise<void> {}

  takeOrChoosePhoto(): Promise<string | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.document.body.appendChild(input);
    return new Promise<string | null>((resolve) => {
      const finish = (address: string | null) => {
        input.remove();
        resolve(address);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(null);
          return;
        }
        const address = URL.createObjectURL(file);
        this.chosen.set(address, file);
        finish(address);
      });
      input.addEventListener('cancel', () => finish(null));
      input.click();
    });
  }

  async readAsBlob(address: string): Promise<Blob> {
    const file = this.chosen.get(address);
    if (!file) {
      throw new Error('camera: no chosen file at this address');
    }
    this.chosen.delete(address);
    URL.revokeObjectURL(address);
    return file;
  }
}
