import { RefusalNames, type LoginResult } from '@tovimo/protocol';
import { AttemptLimit, AttemptLimits } from '../auth/attempt-limits.js';
import { HasherBusyError, PasswordHasher, type Verification } from '../auth/passwords.js';
import { TOKEN_LIFETIME_SECONDS, tokenFor } from '../auth/caller.js';
import { usernameKey, type Credentials } from '../store/store.js';
import { RequestError, type HandlerTable, type Services } from './types.js';

export const BAD_CREDENTIALS = 'Invalid username or password.';
export const TOO_MANY_LOGINS = 'Too many failed logins. Please try again later.';
export const TOO_MANY_SIGNUPS = 'Too many signups from this address. Please try again later.';
export const NAME_TAKEN = 'That username is already taken.';
export const BUSY = 'The service is busy. Please try again in a moment.';

function busy(): RequestError {
  return new RequestError(BUSY, RefusalNames.rateLimited, { retryAfterSeconds: 1 });
}

export function accountHandlers(svc: Services): Pick<HandlerTable, 'signup' | 'login' | 'profile'> {
  const { store, settings, log } = svc;
  const hasher = new PasswordHasher({
    cost: settings.passwordCost,
    concurrency: settings.passwordConcurrency,
    queue: settings.passwordQueue,
  });
  const loginWindowMs = settings.loginWindowMinutes * 60_000;
  const limit = (scope: string, count: number, windowMs: number) =>
    new AttemptLimit({ scope, limit: count, windowMs }, svc.attempts);
  // Failed logins count per name and address, so that a stranger's guesses do not lock the owner out
  // elsewhere; a higher limit per name alone bounds guessing from many addresses.
  const failedLogins = new AttemptLimits([
    limit('login-name-address', settings.loginLimitUserAddress, loginWindowMs),
    limit('login-name', settings.loginLimitUser, loginWindowMs),
    limit('login-address', settings.loginLimitAddress, loginWindowMs),
  ]);
  const signups = limit('signup-address', settings.signupLimitAddress, settings.signupWindowMinutes * 60_000);

  /** Stores a hash made with today's settings in place of an older one; a failure only waits for the next login. */
  async function rehash(userId: number, password: string, previous: Buffer): Promise<void> {
    try {
      const { salt, hash } = await hasher.hash(password, 'login');
      await store.users.replacePasswordHash(userId, previous, salt, hash);
    } catch (error) {
      if (!(error instanceof HasherBusyError)) log.error({ err: error, userId }, 'replacing an old password hash failed');
    }
  }

  return {
    async signup(payload, { remoteAddress }) {
      // Counted before anything else, so that signups sent at once (to any process) count against the limit too.
      const wait = await signups.attempt(remoteAddress);
      if (wait > 0) throw new RequestError(TOO_MANY_SIGNUPS, RefusalNames.rateLimited, { retryAfterSeconds: wait });
      let password;
      try {
        // Everything cheap before the hash.
        if (await store.users.credentials(payload.username)) throw new RequestError(NAME_TAKEN);
        password = await hasher.hash(payload.password, 'signup');
      } catch (error) {
        // Only a signup that cost a hash counts.
        await signups.takeBack(remoteAddress);
        if (error instanceof HasherBusyError) throw busy();
        throw error;
      }
      const id = await store.users.create({
        username: payload.username,
        firstName: payload.firstName,
        lastName: payload.lastName,
        email: payload.email,
        passwordSalt: password.salt,
        passwordHash: password.hash,
      });
      if (id === null) throw new RequestError(NAME_TAKEN);
      return true as const;
    },

    async login(payload, { socket, remoteAddress }) {
      const name = usernameKey(payload.username);
      const keys = [`${name}\n${remoteAddress}`, name, remoteAddress];
      // Counted as failed until it succeeds, so that attempts made at once (to any process) count against the limit too.
      const wait = await failedLogins.attempt(keys);
      if (wait > 0) {
        throw new RequestError(TOO_MANY_LOGINS, RefusalNames.tooManyAttempts, { retryAfterSeconds: wait });
      }
      let user: Credentials | null;
      let verification: Verification;
      try {
        user = await store.users.credentials(payload.username);
        verification = user
          ? await hasher.verify(payload.password, user.passwordSalt, user.passwordHash)
          : (await hasher.burn(payload.password), { valid: false, outdated: false });
      } catch (error) {
        // The service failed, not the caller.
        await failedLogins.takeBack(keys);
        if (error instanceof HasherBusyError) throw busy();
        throw error;
      }
      if (!user || !verification.valid) throw new RequestError(BAD_CREDENTIALS);
      await failedLogins.takeBack(keys);
      if (verification.outdated) void rehash(user.id, payload.password, user.passwordHash);

      const profile = await store.users.profile(user.id);
      if (!profile) throw new RequestError(BAD_CREDENTIALS);
      const now = Date.now();
      await store.sessions.deleteBegunBefore(now - TOKEN_LIFETIME_SECONDS * 1000);
      const sessionId = await store.sessions.create(user.id, payload.deviceInfo.uuid, payload.deviceInfo.token, now);
      // Logging in again and again must not grow the sessions without bound: the oldest give way.
      await store.sessions.keepNewest(user.id, settings.maxSessionsPerUser, sessionId);
      try {
        await socket.setAuthToken(tokenFor({ userId: user.id, username: user.username, sessionId }), {
          expiresIn: TOKEN_LIFETIME_SECONDS,
          rejectOnFailedDelivery: true,
        });
      } catch (error) {
        await store.sessions.delete(sessionId);
        throw error;
      }
      const result: LoginResult = { profile, sessionId };
      return result;
    },

    async profile(_payload, { caller }) {
      const profile = await store.users.profile(caller.userId);
      if (!profile) throw new RequestError('Unknown user.');
      return profile;
    },
  };
}
