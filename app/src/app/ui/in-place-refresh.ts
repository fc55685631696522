import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable } from 'rxjs';
import { ApiResult, isUnreachable } from '../_helper/api-failure';
import { ScreenUi } from './screen-ui';

/** A list screen's fetch, settled the one way every list settles it. */
export interface InPlaceRefresh {
  /** The last fetch found no connection: the screen says so in place, with "重試". */
  readonly unreachable: Signal<boolean>;
  /**
   * Without a connection the overlay closes and no alert repeats what the screen says; any other
   * failure gets its alert (and, with `loginOn401`, a 401 then leaves for the login screen).
   * Answers whether the fetch succeeded.
   */
  settle(result: ApiResult<unknown>): Promise<boolean>;
  /** Follows the list's stream while the screen lives: each delivery closes the overlay, then `show` takes it. */
  follow<T>(stream: Observable<T>, show: (value: T) => void): void;
}

/** Made where `inject` works: the stream it follows ends with the screen. */
export function inPlaceRefresh(ui: ScreenUi, options: { readonly loginOn401: boolean }): InPlaceRefresh {
  const destroyRef = inject(DestroyRef);
  const unreachable = signal(false);
  return {
    unreachable: unreachable.asReadonly(),
    async settle(result) {
      unreachable.set(!result.ok && isUnreachable(result.failure));
      if (result.ok) {
        return true;
      }
      if (unreachable()) {
        void ui.closeLoading();
      } else {
        await (options.loginOn401 ? ui.showFailureOrLogin(result.failure) : ui.showFailure(result.failure));
      }
      return false;
    },
    follow(stream, show) {
      stream.pipe(takeUntilDestroyed(destroyRef)).subscribe((value) => {
        void ui.closeLoading();
        show(value);
      });
    },
  };
}
