import { InjectionToken } from '@angular/core';

/** The present instant for the whole app; tests provide a fixed one. */
export const CLOCK = new InjectionToken<() => Date>('clock', {
  providedIn: 'root',
  factory: () => () => new Date(),
});
