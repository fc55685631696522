import { inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AuthService } from '../../auth/auth.service';
import { WaitingQuery } from './waiting-rules';
import { WaitingSubmissions } from './waiting-submissions.service';

/**
 * For a list's marks: whether a submission of the signed-in participant waits on the device.
 * Another participant's submissions on a shared device mark nothing. Called where `inject` works.
 */
export function participantWaiting(): (query: WaitingQuery) => boolean {
  const waiting = inject(WaitingSubmissions);
  const participantId = signal<string | undefined>(undefined);
  inject(AuthService)
    .participant()
    .pipe(takeUntilDestroyed())
    .subscribe((record) => participantId.set(record?._id));
  return (query) => waiting.isWaiting(participantId(), query);
}
