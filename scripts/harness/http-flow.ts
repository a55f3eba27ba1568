// Walks a browser's way through the development sign-in with fetch: the
// start address, the provider's form, and back to the app's fragment.

/** A minimal cookie jar: enough for the provider's interaction cookies on one host. */
export class CookieJar {
  /**
   * Keyed by cookie name alone, so a later cookie with the same name replaces the earlier one
   * whatever its path.
   */
  private readonly cookies = new Map<string, string>();

  store(res: Response): void {
    // getSetCookie gives one entry per header; a joined string could not be split on commas, since
    // Expires dates contain them.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splits at the first equals sign, so `a=b=c` gives name `a` and value `b=c`; a pair with no
      // name is skipped.
      const eq = (pair ?? '').indexOf('=');
      if (eq <= 0) continue;
      const name = (pair as string).slice(0, eq).trim();
      const value = (pair as string).slice(eq + 1).trim();
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /**
   * Gives an empty string for an empty jar, which follow takes as the sign to send no cookie
   * header.
   */
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

export interface Hop {
  url: string;
  /**
   * 0 marks an address that was reached but not requested, because it carries a fragment.
   */
  status: number;
  location?: string;
  body?: string;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Follows redirects by hand (keeping cookies) until a page or a non-http location. */
export async function follow(start: string, jar: CookieJar, init: RequestInit = {}, maxHops = 12, fetchImpl: Fetch = fetch): Promise<Hop[]> {
  const hops: Hop[] = [];
  let url = start;
  let req: RequestInit = init;
  for (let i = 0; i < maxHops; i++) {
    // Built anew on each hop: the caller's init stays unchanged, and cookies set by the previous
    // response are included.
    const headers = new Headers(req.headers);
    const cookie = jar.header();
    if (cookie) headers.set('cookie', cookie);
    const res = await fetchImpl(url, { ...req, headers, redirect: 'manual' });
    jar.store(res);
    const location = res.headers.get('location') ?? undefined;
    if (res.status >= 300 && res.status < 400 && location) {
      hops.push({ url, status: res.status, location });
      // The body of a redirect is not read, so it is cancelled to let go of the connection.
      await res.body?.cancel();
      const next = new URL(location, url);
      // A fragment is for the browser and is not sent to a server, so the walk ends here with the
      // address itself as the last hop.
      if (next.hash) {
        hops.push({ url: next.toString(), status: 0 });
        return hops;
      }
      url = next.toString();
      // The next hop is a plain GET: a posted form is not sent again to the redirect's target.
      req = {};
      continue;
    }
    hops.push({ url, status: res.status, body: await res.text() });
    return hops;
  }
  throw new Error(`too many redirects from ${start}`);
}

export interface SignInResult {
  /** Where the browser lands: a same-origin path with the fragment. */
  landing: URL;
  fragment: URLSearchParams;
  hops: Hop[];
}

/** Signs in through the development provider's form as a person would. */
export async function devSignIn(
  rootUrl: string,
  who: { email: string; name?: string },
  opts: { credentialToken?: string; redirect?: string; app?: boolean; fetch?: Fetch } = {},
): Promise<SignInResult> {
  // Shared by both walks, so cookies set on the way to the form go back with its submission.
  const jar = new CookieJar();
  const token = opts.credentialToken ?? `ct${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const start = new URL(`_oauth/google/start?credentialToken=${encodeURIComponent(token)}&redirect=${encodeURIComponent(opts.redirect ?? '/')}${opts.app ? '&return=app' : ''}`, rootUrl);
  const first = await follow(start.toString(), jar, {}, 12, opts.fetch);
  const formPage = first[first.length - 1] as Hop;
  if (!formPage.body) throw new Error(`no sign-in page: ${JSON.stringify(first)}`);
  const action = /<form[^>]*action="([^"]+)"/.exec(formPage.body)?.[1];
  if (!action) throw new Error('the sign-in page has no form');
  const body = new URLSearchParams({ name: who.name ?? '', email: who.email });
  // The action is HTML text: `&amp;` must become `&` before it is parsed, and a relative action
  // resolves against the form page's address.
  const second = await follow(new URL(action.replace(/&amp;/g, '&'), formPage.url).toString(), jar, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  }, 12, opts.fetch);
  const hops = [...first, ...second];
  const last = hops[hops.length - 1] as Hop;
  const landing = new URL(last.url);
  return { landing, fragment: new URLSearchParams(landing.hash.slice(1)), hops };
}
