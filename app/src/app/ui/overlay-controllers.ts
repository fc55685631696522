import { EnvironmentInjector, inject, type Type } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';

/** The part of an Ionic overlay controller the app uses. */
export interface OverlayControl<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  getTop(): Promise<Overlay | undefined>;
}

/**
 * An overlay controller whose code (the overlay element with its styles and animations) is
 * downloaded when the first overlay of its kind is made, not with the first screen; once it is
 * there, overlays are made at once. Call in an injection context.
 */
function lazyController<Options, Overlay>(
  load: () => Promise<Type<OverlayControl<Options, Overlay>>>,
): OverlayControl<Options, Overlay> {
  const injector = inject(EnvironmentInjector);
  let loaded: Type<OverlayControl<Options, Overlay>> | undefined;
  const controller = async () => injector.get((loaded ??= await load()));
  return {
    create: (options) => (loaded ? injector.get(loaded).create(options) : controller().then((c) => c.create(options))),
    getTop: async () => (await controller()).getTop(),
  };
}

export function lazyLoadingController(): OverlayControl<LoadingOptions, HTMLIonLoadingElement> {
  return lazyController(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
}

export function lazyAlertController(): OverlayControl<AlertOptions, HTMLIonAlertElement> {
  return lazyController(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
}
