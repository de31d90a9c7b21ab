import type { AppServices } from '../../core/app_scope';
import { nav } from '../../core/routes';

/** Ends the session; the next sign-in starts on the Home tab. */
export async function endSession(services: AppServices): Promise<void> {
  await services.session.logout();
  services.tabIndex.value = 0;
}

/** Signs out and leaves only the sign-in screen on the stack. */
export async function signOutToLogin(services: AppServices): Promise<void> {
  await endSession(services);
  nav.pushAndRemoveAll('/login');
}
