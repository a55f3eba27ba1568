// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import Cookies from 'js-cookie';
import { cookies, createCookieStore } from '../../platform/cookies';

describe('cookie store', () => {
  it('keeps, reads and removes a cookie', () => {
    // The value has a space, a slash and a non-ASCII letter, so getting it back unchanged shows
    // that writing and reading use matching encodings.
    cookies.set('selectedClanChat', 'clan 1/ä', 7);
    expect(cookies.get('selectedClanChat')).toBe('clan 1/ä');
    cookies.remove('selectedClanChat');
    expect(cookies.get('selectedClanChat')).toBeUndefined();
  });

  it('passes the expiry in days to the cookie', () => {
    const calls: unknown[] = [];
    // Only set is replaced, to record its arguments: document.cookie gives back names and values
    // but not the expiry.
    const store = createCookieStore({ get: Cookies.get, remove: Cookies.remove, set: ((...a: unknown[]) => void calls.push(a)) as never });
    store.set('k', 'v', 7);
    expect(calls).toEqual([['k', 'v', { expires: 7, path: '/', sameSite: 'Lax' }]]);
  });
});
