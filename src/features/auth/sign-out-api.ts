import { apiPost } from '@/shared/request';

// Kept apart from the other sign-in calls: signing out is sent from the user store, which
// every page has, while signing in, registering and resetting load with their pages.

/**
 * Ends the session on the server. Silent and never waited for by the caller: signing
 * out on the phone does not depend on the network.
 */
export async function logout(): Promise<void> {
  await apiPost('/api/umsMember/logout', {}, { silent: true });
}
