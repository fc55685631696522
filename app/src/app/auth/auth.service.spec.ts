/*
 * Tests the session service on an in-memory store, with navigation mocked and no requests made.
 * The cases follow one participant record: how it is read from the store, how it reaches listeners
 * of the shared stream, how a server answer replaces it and how a sign-out removes it. The
 * delicate part is timing, when a record is pushed before or during the first read; a store whose
 * reads can be held back makes that order repeatable.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom, take, toArray } from 'rxjs';
import { participant } from '../../testing/fixtures';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { ApiService } from '../_helper/api.service';
import { DeviceStore } from '../platform/device-store';
import { AuthService } from './auth.service';
import { ParticipantRecord } from './participant';

/** A store whose reads wait until the test lets them through. */
class SlowStore extends MemoryDeviceStore {
  private release!: () => void;
  /**
   * A promise runs its executor at once, so release is already set when construction ends, and
   * open works whether or not a read is waiting. Once opened, the gate stays open for later reads.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  reads = 0;

  override async get(key: string): Promise<string | null> {
    // Counted before the wait, so a read that is still held back is included.
    this.reads += 1;
    await this.gate;
    return super.get(key);
  }

  open(): void {
    this.release();
  }
}

/**
 * Builds a service around the given store. ApiService is an empty object because no test here
 * sends a request, and navigateRoot resolves because both sign-outs await it.
 */
function setUp(store: MemoryDeviceStore) {
  const nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceStore, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: ApiService, useValue: {} },
    ],
  });
  return { auth: TestBed.inject(AuthService), nav };
}

const stored = participant({ _id: 'stored' });

describe('AuthService session reading', () => {
  // Text that cannot be read as a record acts like a missing key: signed out and no token, with no
  // exception. The text '"token"' is valid JSON but yields a string, so it falls into that group
  // too.
  it.each([
    ['no key', {}, false, null],
    ['unparsable text', { participant: '{"token":' }, false, null],
    ['a JSON text that is not an object', { participant: '"token"' }, false, null],
    ['a stored record', { participant: JSON.stringify(stored) }, true, 'token-1'],
  ])('%s', async (_case, entries: Record<string, string>, loggedIn, token) => {
    const { auth } = setUp(new MemoryDeviceStore(entries));
    expect(await auth.isLoggedIn()).toBe(loggedIn);
    expect(await auth.jwt()).toBe(token);
  });

  it('reads the store again on every call, so a sign-out shows at once', async () => {
    const store = new MemoryDeviceStore({ participant: JSON.stringify(stored) });
    const { auth } = setUp(store);
    expect(await auth.isLoggedIn()).toBe(true);
    await store.remove('participant');
    expect(await auth.isLoggedIn()).toBe(false);
  });
});

describe('AuthService participant stream', () => {
  it('starts with the stored record, or with no record', async () => {
    expect(await firstValueFrom(setUp(new MemoryDeviceStore({ participant: JSON.stringify(stored) })).auth.participant())).toEqual(stored);
    // TestBed refuses a new configuration once something has been injected, so the second setUp
    // needs a reset first.
    TestBed.resetTestingModule();
    expect(await firstValueFrom(setUp(new MemoryDeviceStore()).auth.participant())).toBeNull();
  });

  it('gives concurrent first callers one stream and reads the store once', async () => {
    const store = new SlowStore({ participant: JSON.stringify(stored) });
    const { auth } = setUp(store);
    const first = auth.participant();
    const second = auth.participant();
    expect(second).toBe(first);
    // Opened only after both calls, which puts the second one surely inside the pending read.
    store.open();
    expect(await firstValueFrom(second)).toEqual(stored);
    expect(store.reads).toBe(1);
  });

  it('keeps a record pushed while the first read is pending and drops the read', async () => {
    const store = new SlowStore({ participant: JSON.stringify(stored) });
    const { auth } = setUp(store);
    const seen: Array<ParticipantRecord | null> = [];
    auth.participant().subscribe((value) => seen.push(value));
    const fresh = participant({ _id: 'fresh' });
    // The stream still holds its pending mark here. This push replaces the mark, so the read that
    // ends later finds a real value and discards its own.
    auth.updateParticipant(fresh);
    store.open();
    // A timer fires after the promise callbacks already queued, so the released read has run to
    // its end by then. Without this wait, a late second value would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve));
    expect(seen).toEqual([fresh]);
  });

  it('when updated before any read, later listeners see the update and the store is never read', async () => {
    const store = new SlowStore({ participant: JSON.stringify(stored) });
    const { auth } = setUp(store);
    const fresh = participant({ _id: 'fresh' });
    // No stream exists yet, so this call creates one. The later participant() finds it in place
    // and starts no read.
    auth.updateParticipant(fresh);
    expect(await firstValueFrom(auth.participant())).toEqual(fresh);
    expect(store.reads).toBe(0);
  });

  it('stores a participant response before delivering it', async () => {
    const store = new MemoryDeviceStore();
    const { auth } = setUp(store);
    const storedWhenDelivered: Array<string | undefined> = [];
    // Creates the stream without a store read, so the listener below gets one value on
    // subscribing, while the store is still empty, and a second one from the response. That makes
    // two entries: undefined, then the stored text.
    auth.updateParticipant(participant());
    auth.participant().subscribe(() => storedWhenDelivered.push(store.entries.get('participant')));
    const result = await auth.storeParticipantResponse({
      participantInfo: { _id: 'p-2', email: 'x@y.z', participation: [], token: 'inner' },
      token: 'outer',
    });
    expect(result.ok).toBe(true);
    // The token beside participantInfo wins over the one inside it: 'outer' replaces 'inner'.
    const expected = { _id: 'p-2', email: 'x@y.z', participation: [], token: 'outer' };
    expect(JSON.parse(store.entries.get('participant')!)).toEqual(expected);
    expect(storedWhenDelivered.length).toBe(2);
    expect(JSON.parse(storedWhenDelivered[1]!)).toEqual(expected);
  });

  it('refuses a malformed answer and keeps the stored record and the stream', async () => {
    const store = new MemoryDeviceStore({ participant: JSON.stringify(stored) });
    const { auth } = setUp(store);
    // Subscribes at once, before the bad answer goes in. The take(1) completes the stream, which
    // toArray needs before it emits its list.
    const values = firstValueFrom(auth.participant().pipe(take(1), toArray()));
    const result = await auth.storeParticipantResponse({ token: 'only' });
    expect(result.ok).toBe(false);
    expect(JSON.parse(store.entries.get('participant')!)).toEqual(stored);
    expect(await values).toEqual([stored]);
  });
});

describe('AuthService sign-out', () => {
  // The two keys beside the record tell the sign-outs apart: signOut leaves them,
  // signOutRemoveCache does not.
  const entries = { participant: JSON.stringify(stored), player_id: 'device-1', 'questionnaire,g,undefined,q,stored,undefined': '[]' };

  it('signOut removes only the participant record, then opens /login', async () => {
    const store = new MemoryDeviceStore(entries);
    const { auth, nav } = setUp(store);
    await auth.signOut();
    expect([...store.entries.keys()]).toEqual(['player_id', 'questionnaire,g,undefined,q,stored,undefined']);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
  });

  it('signOutRemoveCache empties the whole device store, then opens /login', async () => {
    const store = new MemoryDeviceStore(entries);
    const { auth, nav } = setUp(store);
    await auth.signOutRemoveCache();
    expect(store.entries.size).toBe(0);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
  });
});
