/*
 * Checks where the local backend gets its first sign-in state: from a JSON script element in the
 * page, or from a GET to /api/auth/user when that element is absent or cannot be parsed. Each case
 * prepares the page and a stubbed fetch before creating the backend, because creation reads the
 * element and starts any request at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendUser } from '../Backend';
import { createLocalBackend } from './LocalBackend';

const ada: BackendUser = {
  uid: 'u1',
  email: 'ada@example.com',
  displayName: null,
  photoURL: null,
  emailVerified: true,
};

function pageSays(text: string) {
  const s = document.createElement('script');
  s.type = 'application/json';
  s.id = 'auth-state';
  s.textContent = text;
  document.head.append(s);
}

/**
 * Resolves with the first state told, then unsubscribes. The callback can use off because the
 * backend tells a new listener in a microtask at the earliest, after the assignment.
 */
const firstState = (b: ReturnType<typeof createLocalBackend>) =>
  new Promise<BackendUser | null>((resolve) => {
    const off = b.auth.onAuthStateChanged((u) => {
      off();
      resolve(u);
    });
  });

describe('the first sign-in state', () => {
  afterEach(() => {
    document.getElementById('auth-state')?.remove();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a signed-in user', JSON.stringify({ user: ada }), ada],
    ['nobody', '{"user":null}', null],
  ])('comes from the page when it names %s, without asking the server', async (_name, block, want) => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    pageSays(block);
    const backend = createLocalBackend();
    expect(backend.auth.stateKnown).toBe(true);
    expect(backend.auth.currentUser).toEqual(want);
    expect(await firstState(backend)).toEqual(want);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['no block', null],
    ['a damaged block', '{"user":'],
  ])('is asked of the server when the page has %s', async (_name, block) => {
    if (block !== null) pageSays(block);
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ user: ada }), { status: 200 }));
    vi.stubGlobal('fetch', fetchSpy);
    const backend = createLocalBackend();
    // Creation has only started the request, so the state is still open here.
    expect(backend.auth.stateKnown).toBe(false);
    expect(await firstState(backend)).toEqual(ada);
    expect(fetchSpy).toHaveBeenCalledWith('/api/auth/user', expect.objectContaining({ method: 'GET' }));
  });
});
