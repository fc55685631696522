/*
 * Runs the sign-in guard against a store filled per row and checks its answer: true for a stored
 * participant, a redirect to /login for an empty store or text that cannot be parsed.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { participant } from '../../testing/fixtures';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { DeviceStore } from '../platform/device-store';
import { AuthGuard } from './auth.guard';

describe('AuthGuard', () => {
  it.each([
    ['allows a signed-in participant', { participant: JSON.stringify(participant()) }, true],
    ['sends a signed-out participant to /login', {}, '/login'],
    ['treats unreadable text as signed out', { participant: '{' }, '/login'],
  ])('%s', async (_case, entries: Record<string, string>, expected) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceStore, useValue: new MemoryDeviceStore(entries) },
        { provide: NavController, useValue: {} },
      ],
    });
    // The guard calls inject, which works only inside an injection context. It takes no
    // parameters, so empty objects can fill the two places.
    const answer = await TestBed.runInInjectionContext(() => AuthGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));
    // A redirect comes back as a UrlTree object; written out as text, it can be compared with
    // '/login'.
    const shown = answer instanceof UrlTree ? TestBed.inject(Router).serializeUrl(answer) : answer;
    expect(shown).toBe(expected);
  });
});
