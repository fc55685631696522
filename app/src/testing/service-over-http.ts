import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceStore } from '../app/platform/device-store';
import { MemoryDeviceStore } from './memory-device-store';

/** A service under test whose requests a test answers, over a device store in memory (the test's own when it gives one). */
export function serviceOverHttp<Service>(service: Type<Service>, providers: Provider[] = [], store = new MemoryDeviceStore()) {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: DeviceStore, useValue: store }, ...providers],
  });
  return { service: TestBed.inject(service), http: TestBed.inject(HttpTestingController) };
}
