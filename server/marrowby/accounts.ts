// Sign-in over DDP: `login` with a resume token or with the one-time
// credential the OAuth return handed to the browser, and `logout`. Only
// hashes of tokens and secrets are stored.
import { z } from 'zod';
import { APP_CREDENTIAL_PREFIX } from '../../common/api';
import { DdpError } from '../ddp/errors';
import type { MethodRegistry } from '../ddp/registry';
import { randomSecret, sameText, sha256 } from '../ids';
import type { Store } from '../store/types';
import { parseArgs } from './args';

export const LOGIN_TOKEN_DAYS = 90;
export const CREDENTIAL_MS = 5 * 60 * 1000;

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

export async function issueLoginToken(store: Store, userId: string, now = Date.now()): Promise<IssuedToken> {
  const token = randomSecret(32);
  const expiresAt = now + LOGIN_TOKEN_DAYS * 24 * 3600 * 1000;
  await store.addLoginToken(userId, sha256(token), expiresAt, now);
  return { token, expiresAt };
}

/** Stores a one-time secret for the browser's credential token; returns the secret. */
export async function issueCredential(store: Store, credentialToken: string, userId: string, now = Date.now()): Promise<string> {
  const secret = randomSecret(32);
  await store.putCredential(sha256(credentialToken), sha256(secret), userId, now + CREDENTIAL_MS);
  return secret;
}

const tokenText = z.string().min(1).max(512);
const loginRequest = z.union(
  [
    z.object({ resume: tokenText }).strict(),
    z.object({ oauth: z.object({ credentialToken: tokenText, credentialSecret: tokenText, verifier: tokenText.optional() }).strict() }).strict(),
  ],
  { errorMap: () => ({ message: 'A login takes {resume: token} or {oauth: {credentialToken, credentialSecret[, verifier]}}' }) },
);

/**
 * The usual `[{resume: token}]`, which the schema would take as it is;
 * anything else (null) gets the schema's check and its wording.
 */
function plainResume(params: unknown[]): { resume: string } | null {
  if (params.length !== 1) return null;
  const request = params[0];
  if (typeof request !== 'object' || request === null || Object.getPrototypeOf(request) !== Object.prototype) return null;
  let keys = 0;
  for (const k in request) if (k !== 'resume' || ++keys > 1) return null;
  const resume = (request as { resume?: unknown }).resume;
  return keys === 1 && typeof resume === 'string' && resume.length >= 1 && resume.length <= 512 ? { resume } : null;
}

export function defineAccountMethods(methods: MethodRegistry, store: Store): void {
  methods.define('login', async ({ session }, params) => {
    const request = plainResume(params) ?? parseArgs(params, [loginRequest], ['the login request'])[0];
    const now = Date.now();
    if ('resume' in request) {
      const hash = sha256(request.resume);
      const found = await store.loginToken(hash, now);
      if (!found) throw new DdpError(403, 'Your sign-in has expired; please sign in again');
      await session.setLogin(found.userId, hash, found.expiresAt);
      return { id: found.userId, token: request.resume, tokenExpires: new Date(found.expiresAt), type: 'resume' };
    }
    const { credentialToken, credentialSecret, verifier } = request.oauth;
    // A phone-shell sign-in: the token must be the hash of the verifier the app kept.
    if (verifier !== undefined && !sameText(sha256(verifier), credentialToken)) {
      throw new DdpError(403, 'The sign-in could not be completed; please sign in again');
    }
    const key = verifier === undefined ? credentialToken : APP_CREDENTIAL_PREFIX + credentialToken;
    const cred = await store.takeCredential(sha256(key), now);
    if (!cred || !sameText(cred.secretHash, sha256(credentialSecret))) {
      throw new DdpError(403, 'The sign-in could not be completed; please sign in again');
    }
    await store.pruneExpired(now);
    const issued = await issueLoginToken(store, cred.userId, now);
    await session.setLogin(cred.userId, sha256(issued.token), issued.expiresAt);
    return { id: cred.userId, token: issued.token, tokenExpires: new Date(issued.expiresAt) };
  });

  methods.define('logout', async ({ session }, params) => {
    parseArgs(params, [], []);
    const hash = session.tokenHash;
    if (hash) {
      await store.removeLoginToken(hash);
      // Every connection signed in with this token, not just this one.
      await session.endSignIns(hash);
    }
    await session.setLogin(null, null);
  });
}
