/*
 * Sends the real route table to an address, with given entries in the device store, and compares
 * the address where the router comes to rest. Redirects, guards and lazy loading therefore run
 * together, and an empty store stands for a signed-out participant.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { participant } from '../testing/fixtures';
import { MemoryDeviceStore } from '../testing/memory-device-store';
import { routes } from './app.routes';
import { DeviceStore } from './platform/device-store';

async function landing(path: string, entries: Record<string, string>): Promise<string> {
  // AuthService asks for NavController as it is built, but its sign-in check calls nothing on it,
  // so an empty object is enough.
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      { provide: DeviceStore, useValue: new MemoryDeviceStore(entries) },
      { provide: NavController, useValue: {} },
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl(path);
  return router.url;
}

const signedIn = { participant: JSON.stringify(participant()) };

describe('route table', () => {
  // The diary row shows inheritance: that route has no AuthGuard of its own, and the one on 'ax'
  // sends the visitor to /login.
  it.each([
    ['/', '/login', {}],
    ['/main', '/main/tabs/ax', signedIn],
    ['/main/tabs/ax/diary', '/login', {}],
    ['/main/tabs/settings/privacy', '/login', {}],
    ['/enrol_study', '/login', {}],
    ['/privacy', '/privacy', {}],
    ['/main/tabs/ax/date_list', '/main/tabs/ax/date_list', signedIn],
  ])(
    '%s ends on %s',
    async (path, expected, entries: Record<string, string>) => {
      expect(await landing(path, entries)).toBe(expected);
    },
    // The first landing on a tab loads and compiles its screens' lazy code, slow on a busy machine.
    20_000,
  );
});
