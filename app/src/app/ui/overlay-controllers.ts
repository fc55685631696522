import { EnvironmentInjector, inject, type Type } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';

/** The part of an Ionic overlay controller the app uses. */
export interface OverlayControl<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  /** The topmost overlay of this kind; none while the controller has never been needed. */
  getTop(): Promise<Overlay | undefined>;
}

/**
 * An overlay controller whose code (the overlay element with its styles and animations) is
 * downloaded when the first overlay of its kind is made, not with the first screen. Call in an
 * injection context.
 */
function lazyController<Options, Overlay>(
  load: () => Promise<Type<OverlayControl<Options, Overlay>>>,
): OverlayControl<Options, Overlay> {
  const injector = inject(EnvironmentInjector);
  let controller: Promise<OverlayControl<Options, Overlay>> | undefined;
  const loaded = () => (controller ??= load().then((type) => injector.get(type)));
  return {
    create: async (options) => (await loaded()).create(options),
    getTop: async () => (controller ? (await controller).getTop() : undefined),
  };
}

export function lazyLoadingController(): OverlayControl<LoadingOptions, HTMLIonLoadingElement> {
  return lazyController(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
}

export function lazyAlertController(): OverlayControl<AlertOptions, HTMLIonAlertElement> {
  return lazyController(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
}
