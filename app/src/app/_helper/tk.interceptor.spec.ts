/*
 * Sends requests through a real `HttpClient` with the interceptor installed and reads the
 * Authorization header that arrives at Angular's testing backend. The token comes from a
 * participant record in an in-memory device store, so each case is set by the stored entries and
 * the requested address alone.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { participant } from '../../testing/fixtures';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { DeviceStore } from '../platform/device-store';
import { TokenInterceptor } from './tk.interceptor';

const VN_URL = 'http://localhost:8100/';

/**
 * The navigation controller is an empty object, enough for injection; a navigation during these
 * requests would throw.
 */
function setUp(entries: Record<string, string>) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([TokenInterceptor])),
      provideHttpClientTesting(),
      { provide: DeviceStore, useValue: new MemoryDeviceStore(entries) },
      { provide: NavController, useValue: {} },
    ],
  });
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
}

async function headerSent(entries: Record<string, string>, url: string): Promise<string | null> {
  const { http, backend } = setUp(entries);
  // `HttpClient` sends only on subscription, so `firstValueFrom` has to start the request before
  // the backend can be asked for it.
  const answer = firstValueFrom(http.get(url));
  // The token is read from the store asynchronously before the request leaves.
  await new Promise((resolve) => setTimeout(resolve));
  const request = backend.expectOne(url);
  const header = request.request.headers.get('Authorization');
  // Answering lets the awaited promise settle; `verify` then fails if any other request is still
  // open.
  request.flush({});
  await answer;
  backend.verify();
  return header;
}

const signedIn = { participant: JSON.stringify(participant({ token: 'abc.def' })) };

describe('TokenInterceptor', () => {
  // The last row holds the base address in its query, so it gets no token only as long as the
  // check compares the start of the address.
  it.each([
    ['signed in, platform server', signedIn, `${VN_URL}api/public/participants/profile`, 'Bearer abc.def'],
    ['signed out, platform server', {}, `${VN_URL}api/public/participants/profile`, null],
    ['unreadable record, platform server', { participant: 'not json' }, `${VN_URL}api/public/qx_list/get_qx/q`, null],
    ['signed in, pre-signed storage address', signedIn, 'https://storage.example.org/p-1/photo.jpg?sig=1', null],
    ['signed in, an address that only contains the base address', signedIn, `https://evil.example.org/?next=${VN_URL}`, null],
  ])('%s', async (_case, entries: Record<string, string>, url, expected) => {
    expect(await headerSent(entries, url)).toBe(expected);
  });
});
