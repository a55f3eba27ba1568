// Rate limits on methods and subscriptions: a bucket per class of call, kept
// per signed-in user and per client address, generous for people and tight
// for floods. A refusal is the DDP error "too-many-requests" with the wait in
// its reason and in details.timeToReset (ms).
//
// The buckets live in this process's memory (rate-limiter-flexible). Several
// server processes behind one balancer would each count on their own; the
// same library has a PostgreSQL store to share them when that day comes.
import { BurstyRateLimiter, RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { DdpError } from './errors';

export interface Bucket {
  /** Calls allowed per window. */
  points: number;
  seconds: number;
  /** A reserve for bursts, refilled over its own, longer window. */
  burst?: { points: number; seconds: number };
}

export interface ClassLimit {
  user: Bucket;
  address: Bucket;
}

export type CallClass = 'chat' | 'create' | 'write' | 'read' | 'login' | 'sub' | 'other';
export type LimitPlan = Record<CallClass, ClassLimit>;

// People write a chat line every few seconds, make a clan now and then, and
// open a handful of subscriptions per screen. Addresses are shared (homes,
// offices, carrier NAT), so their buckets are several users wide.
export const defaultLimits: LimitPlan = {
  chat: { user: { points: 20, seconds: 10, burst: { points: 20, seconds: 60 } }, address: { points: 200, seconds: 10 } },
  create: { user: { points: 5, seconds: 60, burst: { points: 5, seconds: 3600 } }, address: { points: 50, seconds: 60 } },
  write: { user: { points: 30, seconds: 10, burst: { points: 30, seconds: 60 } }, address: { points: 300, seconds: 10 } },
  read: { user: { points: 30, seconds: 10, burst: { points: 60, seconds: 60 } }, address: { points: 300, seconds: 10 } },
  login: { user: { points: 30, seconds: 60 }, address: { points: 300, seconds: 60 } },
  sub: { user: { points: 60, seconds: 10, burst: { points: 60, seconds: 60 } }, address: { points: 600, seconds: 10 } },
  other: { user: { points: 30, seconds: 10 }, address: { points: 300, seconds: 10 } },
};

const CLASS_OF: Record<string, CallClass> = {
  ChatAdd: 'chat',
  makeClan: 'create',
  setUsername: 'write',
  requestJoinForClan: 'write',
  acceptJoinNote: 'write',
  deleteNote: 'write',
  saveCaughtPokemon: 'write',
  settings: 'write',
  pushToken: 'write',
  searchClan: 'read',
  PokemonsConsolidated: 'read',
  login: 'login',
  logout: 'login',
};

export const methodClass = (name: string): CallClass => CLASS_OF[name] ?? 'other';

export function tooManyRequests(retryMs: number): DdpError {
  const seconds = Math.max(1, Math.ceil(retryMs / 1000));
  return new DdpError(
    'too-many-requests',
    `Too many requests. Please slow down: try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
    { timeToReset: Math.max(0, Math.ceil(retryMs)) },
  );
}

type Limiter = Pick<RateLimiterMemory, 'consume'>;

function limiter(b: Bucket, prefix: string): Limiter {
  const steady = new RateLimiterMemory({ keyPrefix: prefix, points: b.points, duration: b.seconds });
  if (!b.burst) return steady;
  const reserve = new RateLimiterMemory({ keyPrefix: `${prefix}:burst`, points: b.burst.points, duration: b.burst.seconds });
  return new BurstyRateLimiter(steady, reserve);
}

export class RateLimits {
  private readonly byClass = new Map<CallClass, { user: Limiter; address: Limiter }>();

  constructor(plan: Partial<LimitPlan> = {}) {
    const full = { ...defaultLimits, ...plan };
    for (const cls of Object.keys(full) as CallClass[]) {
      const l = full[cls];
      this.byClass.set(cls, { user: limiter(l.user, `${cls}:u`), address: limiter(l.address, `${cls}:a`) });
    }
  }

  /** Takes one call from the buckets; gives the wait in ms when refused. */
  async take(cls: CallClass, userId: string | null, address: string): Promise<number | null> {
    const l = this.byClass.get(cls) as { user: Limiter; address: Limiter };
    try {
      if (userId) await l.user.consume(userId);
      await l.address.consume(address);
      return null;
    } catch (res) {
      if (res instanceof RateLimiterRes) return Math.max(1, res.msBeforeNext);
      throw res;
    }
  }
}

/**
 * One key per client: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64, which is what one subscriber line usually gets.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** The client's address: the socket's, or with a trusted proxy the last hop it names. */
export function clientAddress(remote: string | undefined, forwardedFor: string | string[] | undefined, trustProxy: boolean): string {
  if (trustProxy && forwardedFor) {
    const list = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map((s) => s.trim()).filter(Boolean);
    const last = list[list.length - 1];
    if (last) return addressKey(last);
  }
  return addressKey(remote);
}
