import { InjectionToken } from '@angular/core';

export interface BuildSettings {
  /** Base address of the platform server, ending in "/". */
  readonly vnUrl: string;
  /** True in every build that runs on a phone. */
  readonly runOnDevice: boolean;
  /** For tests only: a photo item records a made-up file name at once, with no camera and no upload. */
  readonly simulatedPhotos: boolean;
  /** Identifier under which the push service knows this app (36-character UUID). */
  readonly pushAppId: string;
  /** Device identifier sent in place of the push service's one when not on a phone. */
  readonly testDeviceId: string;
  readonly operatorName: string;
  readonly platformName: string;
  readonly operatorEmail: string;
}

/** The one place where the defaults live; `npm run build` overrides them from the environment. */
export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  vnUrl: 'http://localhost:8100/',
  runOnDevice: false,
  simulatedPhotos: false,
  pushAppId: '3f2c8a51-6d0e-4b7a-9c1f-2e5d7b8a4c60',
  testDeviceId: '7b1e4d2a-9c3f-4e8b-a6d5-0f2c1b3e9a74',
  operatorName: '研究平台營運團隊',
  platformName: '研究參與平台',
  operatorEmail: 'support@study.example.org',
};

// Replaced at build time by the build script's `--define`; absent in unit tests.
declare const BUILD_ENV: Partial<BuildSettings> | undefined;

export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('build settings', {
  providedIn: 'root',
  factory: () => ({ ...DEFAULT_BUILD_SETTINGS, ...(typeof BUILD_ENV === 'undefined' ? {} : BUILD_ENV) }),
});
