/*
 * Builds a page store from a saved state object, reads that state back through getters, and checks
 * that the saved user name is unchanged after a dispatch.
 */
import { describe, expect, it } from 'vitest';
import { createPageStore } from './page-store';

describe('page store', () => {
  it('starts from the saved state and keeps its changes to itself', async () => {
    const saved = {
      state: { user: { username: 'alice', historyUsers: [{ username: 'a', mode: 'normal' }] } },
    };
    const store = createPageStore(saved, 'https://web.example');
    expect(store.getters.username).toBe('alice');
    expect(store.state.nas.webBase).toBe('https://web.example');
    await store.dispatch('nas/setDevModel', 'K4MX');
    expect(store.state.nas.deviceMode).toBe('k4mx');
    expect(saved.state.user.username).toBe('alice');
    // The store's dispatch wrapper catches and logs a rejection, so the caller sees undefined.
    await expect(store.dispatch('nope/x')).resolves.toBeUndefined();
  });
});
