import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';
import { DeviceStore } from '../app/platform/device-store';
import { Overlays } from '../app/ui/screen-ui';
import { MemoryDeviceStore } from './memory-device-store';

/**
 * The test module of a list screen: the test's stand-ins for its services, overlays whose loader
 * stays up until closed and which keep each alert as "header: message", a navigator whose moves
 * all succeed, and a device store in memory.
 */
export function listScreenTestBed(providers: Provider[]) {
  const alerts: string[] = [];
  const overlays = {
    loadingCtrl: {
      create: async () => ({
        present: async () => undefined,
        dismiss: async () => true,
        onDidDismiss: () => new Promise(() => undefined),
      }),
    },
    inTurn: <T>(show: () => Promise<T>) => show(),
    alert: async (header: string | undefined, message: string) => {
      alerts.push(`${header}: ${message}`);
      return {};
    },
  };
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DeviceStore, useValue: new MemoryDeviceStore() },
      { provide: NavController, useValue: nav },
      { provide: Overlays, useValue: overlays },
      ...providers,
    ],
  });
  return { nav, alerts };
}

/** Draws the screen, lets `enter` fetch as the screen's showing does, and draws what came. */
export async function openListScreen<Screen>(
  screen: Type<Screen>,
  enter: (page: Screen) => Promise<void>,
): Promise<ComponentFixture<Screen>> {
  const fixture = TestBed.createComponent(screen);
  fixture.detectChanges();
  await fixture.whenStable();
  await enter(fixture.componentInstance);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture;
}
