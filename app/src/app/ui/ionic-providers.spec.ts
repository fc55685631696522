import { DOCUMENT } from '@angular/common';
import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  EnvironmentInjector,
  runInInjectionContext,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { ConfigToken } from '@ionic/angular/common';
import { provideIonic } from './ionic-providers';

/** The tokens a set of providers registers, nested sets taken apart, in order. */
function tokens(providers: EnvironmentProviders | Provider | Provider[]): unknown[] {
  const nested = (providers as { ɵproviders?: Provider[] }).ɵproviders ?? providers;
  if (Array.isArray(nested)) return nested.flatMap((provider: Provider) => tokens(provider));
  return [typeof nested === 'function' ? nested : (nested as { provide: unknown }).provide];
}

/** What a set of providers leaves behind once the app's initializers have run. */
function initialised(providers: EnvironmentProviders) {
  const doc = document.implementation.createHTMLDocument();
  const injector = createEnvironmentInjector([providers, { provide: DOCUMENT, useValue: doc }], TestBed.inject(EnvironmentInjector));
  runInInjectionContext(injector, () => injector.get(APP_INITIALIZER).forEach((initialise) => void initialise()));
  return { config: injector.get(ConfigToken), rootClasses: [...doc.documentElement.classList] };
}

// The copy stands as long as it is Ionic's own provider less the two overlay controllers: when an
// Ionic update changes what Ionic provides, this fails and the copy is brought level by hand.
describe('provideIonic', () => {
  const config = { innerHTMLTemplatesEnabled: true, backButtonText: '返回' };

  it("registers Ionic's own providers but the modal and popover controllers", () => {
    const ionics = tokens(provideIonicAngular(config)).filter((token) => token !== ModalController && token !== PopoverController);
    expect(tokens(provideIonic(config))).toEqual(ionics);
  });

  it('sets Ionic up at start as Ionic does', () => {
    expect(initialised(provideIonic(config))).toEqual(initialised(provideIonicAngular(config)));
    expect(initialised(provideIonic(config)).rootClasses).toContain('ion-ce');
  });
});
