import { vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../app/auth/auth.service';
import { Overlays } from '../app/ui/screen-ui';
import { FakeOverlays } from './fake-overlays';

/**
 * A screen that talks to the account made in a test: fake overlays, a navigator whose moves all
 * succeed, and the test's own stand-in for `AuthService`.
 */
export function screenWithAuth<Screen, Auth extends object>(make: () => Screen, auth: Auth) {
  const overlays = new FakeOverlays();
  const nav = {
    navigateForward: vi.fn().mockResolvedValue(true),
    navigateBack: vi.fn().mockResolvedValue(true),
    navigateRoot: vi.fn().mockResolvedValue(true),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Overlays, useValue: overlays.asOverlays() },
      { provide: NavController, useValue: nav },
      { provide: AuthService, useValue: auth },
    ],
  });
  return { page: TestBed.runInInjectionContext(make), overlays, nav, auth };
}
