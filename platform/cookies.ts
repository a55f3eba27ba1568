// The cookie store (js-cookie), with expiry in days.
import Cookies from 'js-cookie';

export interface CookieStore {
  get(name: string): string | undefined;
  /** Keeps the cookie for `days` days, or for the browser session when omitted. */
  set(name: string, value: string, days?: number): void;
  remove(name: string): void;
}

export function createCookieStore(api: Pick<typeof Cookies, 'get' | 'set' | 'remove'> = Cookies): CookieStore {
  return {
    get: (name) => api.get(name),
    set: (name, value, days) => {
      api.set(name, value, days === undefined ? { path: '/', sameSite: 'Lax' } : { expires: days, path: '/', sameSite: 'Lax' });
    },
    remove: (name) => api.remove(name, { path: '/' }),
  };
}

export const cookies: CookieStore = createCookieStore();
