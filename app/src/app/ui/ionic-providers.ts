import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's standalone set-up (`provideIonicAngular`) less the modal and popover controllers it
 * registers app-wide. Ionic's own provider is reached only through the package's main entry, whose
 * controllers and overlays come along: with it the first load's JavaScript grows from 129 kB to
 * 245 kB gzip, far past its 135 kB budget. The screens that open modals get their controller from
 * `modalController()`. `ionic-providers.spec.ts` fails when Ionic's provider changes, so that this
 * copy is brought level with it.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until hydrated except under this class, and the custom-element build never hydrates.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
