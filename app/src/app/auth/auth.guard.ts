import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AuthService } from './auth.service';

/** Keeps signed-out participants away: they land on the login screen instead. */
export const AuthGuard: CanActivateFn = async () => {
  const router = inject(Router);
  return (await inject(AuthService).isLoggedIn()) || router.parseUrl('/login');
};
