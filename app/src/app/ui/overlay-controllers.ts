import { EnvironmentInjector, inject, type Type } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';

/** The part of an Ionic overlay controller the app uses. */
export interface OverlayControl<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  getTop(): Promise<Overlay | undefined>;
}

/** Code fetched on first use, then at hand at once. */
class LazyCode<T> {
  private value?: T;
  private loading?: Promise<T>;

  constructor(private readonly fetch: () => Promise<T>) {}

  get loaded(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    return (this.loading ??= this.fetch().then((value) => (this.value = value)));
  }
}

type ControllerType<Options, Overlay> = Type<OverlayControl<Options, Overlay>>;

const loadingControllerCode = new LazyCode<ControllerType<LoadingOptions, HTMLIonLoadingElement>>(() =>
  import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
);
const alertControllerCode = new LazyCode<ControllerType<AlertOptions, HTMLIonAlertElement>>(() =>
  import('@ionic/angular/alert-controller').then((m) => m.AlertController),
);
const sanitizerCode = new LazyCode(() => import('./sanitized-markup').then((m) => m.sanitizeMarkup));

/**
 * An overlay controller whose code (the overlay element with its styles and animations) is
 * downloaded when the first overlay of its kind is made, or earlier by `prefetchOverlays`, not
 * with the first screen; once it is there, overlays are made at once. Call in an injection context.
 */
function lazyController<Options, Overlay>(code: LazyCode<ControllerType<Options, Overlay>>): OverlayControl<Options, Overlay> {
  const injector = inject(EnvironmentInjector);
  const controller = async () => injector.get(await code.load());
  return {
    create: (options) => (code.loaded ? injector.get(code.loaded).create(options) : controller().then((c) => c.create(options))),
    getTop: async () => (await controller()).getTop(),
  };
}

export function lazyLoadingController(): OverlayControl<LoadingOptions, HTMLIonLoadingElement> {
  return lazyController(loadingControllerCode);
}

export function lazyAlertController(): OverlayControl<AlertOptions, HTMLIonAlertElement> {
  return lazyController(alertControllerCode);
}

/** The markup sanitizer alerts pass their messages through, fetched with the first alert. */
export function alertSanitizer(): Promise<(markup: string) => string> {
  return sanitizerCode.load();
}

/** Fetches the overlays' code ahead of the first overlay (once the first screen is idle). */
export function prefetchOverlays(): void {
  for (const code of [loadingControllerCode, alertControllerCode, sanitizerCode]) void code.load();
}
