import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppLifecycle, BACK_BUTTON_PRIORITY, BrowserAppLifecycle, NativeAppLifecycle } from './app-lifecycle';

type AppModule = typeof import('@capacitor/app');

function setVisibility(state: DocumentVisibilityState): void {
  // Configurable, so that later calls can redefine the property and the clean-up can delete it;
  // otherwise the second call would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  // A plain Event carries no `persisted`, so it is defined on the instance for the resume handler
  // to read.
  const event = new Event(type);
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

describe('BrowserAppLifecycle', () => {
  let lifecycle: AppLifecycle;

  beforeEach(() => {
    TestBed.configureTestingModule({});
    lifecycle = TestBed.inject(AppLifecycle);
  });

  afterEach(() => {
    // Deleting the document's own property uncovers the inherited getter again, so no faked state
    // reaches the next case.
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
  });

  it('is what the app gets unless its providers name another', () => {
    expect(lifecycle).toBeInstanceOf(BrowserAppLifecycle);
  });

  it('reports the background when the page is hidden or put away, and never once stopped', () => {
    const background = vi.fn();
    const stop = lifecycle.onBackground(background);
    setVisibility('visible');
    expect(background).not.toHaveBeenCalled();
    setVisibility('hidden');
    // `pagehide` reports the background whatever `persisted` says: one call from the hidden state
    // plus one from here makes the two expected below.
    pageTransition('pagehide', false);
    expect(background).toHaveBeenCalledTimes(2);
    stop();
    setVisibility('hidden');
    pageTransition('pagehide', true);
    expect(background).toHaveBeenCalledTimes(2);
  });

  it('reports a resume when the page shows again or comes back from the page cache', () => {
    const resume = vi.fn();
    const stop = lifecycle.onResume(resume);
    setVisibility('hidden');
    // With `persisted` false the page was loaded, not restored from the cache, so this must not
    // count as a resume.
    pageTransition('pageshow', false);
    expect(resume).not.toHaveBeenCalled();
    setVisibility('visible');
    pageTransition('pageshow', true);
    expect(resume).toHaveBeenCalledTimes(2);
    stop();
    setVisibility('visible');
    expect(resume).toHaveBeenCalledTimes(2);
  });

  it('leaves the back button to the browser', () => {
    const handler = vi.fn();
    lifecycle.onBackButton(handler);
    // This `register` runs whatever it is given at once, so an adapter that did register would be
    // caught by the next assertion.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: () => void) => h() } }));
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('NativeAppLifecycle', () => {
  const listeners = new Map<string, () => void>();
  const removed: string[] = [];
  const plugin = {
    addListener: vi.fn(async (eventName: string, handler: () => void) => {
      listeners.set(eventName, handler);
      return { remove: async () => void removed.push(eventName) };
    }),
    exitApp: vi.fn(async () => undefined),
  };

  @Injectable()
  class TestedLifecycle extends NativeAppLifecycle {
    protected override loadPlugin(): Promise<AppModule> {
      return Promise.resolve({ App: plugin } as unknown as AppModule);
    }
  }

  let lifecycle: NativeAppLifecycle;

  beforeEach(() => {
    listeners.clear();
    removed.length = 0;
    // Clears recorded calls only; the implementations passed to `vi.fn` stay, so `addListener`
    // keeps filling the map.
    vi.clearAllMocks();
    TestBed.configureTestingModule({ providers: [TestedLifecycle] });
    lifecycle = TestBed.inject(TestedLifecycle);
  });

  it.each([
    ['onBackground', 'pause'],
    ['onResume', 'resume'],
  ] as const)('%s follows the plugin\'s "%s" until stopped', async (method, eventName) => {
    const handler = vi.fn();
    const stop = lifecycle[method](handler);
    await vi.waitFor(() => expect(listeners.has(eventName)).toBe(true));
    listeners.get(eventName)!();
    expect(handler).toHaveBeenCalledOnce();
    stop();
    await vi.waitFor(() => expect(removed).toEqual([eventName]));
  });

  it('stopped before the plugin has loaded, it still removes its listener', async () => {
    // Stopping in the same tick finds no handle to remove yet; the adapter remembers the stop and
    // removes the listener once its handle arrives.
    lifecycle.onBackground(vi.fn())();
    await vi.waitFor(() => expect(removed).toEqual(['pause']));
  });

  it('takes the back press after overlays and before the screen stack, through Ionic', async () => {
    const handler = vi.fn();
    const stop = lifecycle.onBackButton(handler);
    await vi.waitFor(() => expect(listeners.has('backButton')).toBe(true));
    const register = vi.fn();
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    expect(register).toHaveBeenCalledExactlyOnceWith(BACK_BUTTON_PRIORITY, handler);
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(0);
    expect(BACK_BUTTON_PRIORITY).toBeLessThan(100);
    stop();
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // The document listener goes synchronously, so the second press adds no call, while the
    // plugin's removal has to be awaited.
    expect(register).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(removed).toEqual(['backButton']));
  });

  it('leaves the app through the plugin', async () => {
    await lifecycle.exitApp();
    expect(plugin.exitApp).toHaveBeenCalledOnce();
  });
});
