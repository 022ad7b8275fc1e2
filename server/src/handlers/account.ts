import type { LoginResult } from '@tovimo/protocol';
import { burnVerification, hashPassword, verifyPassword } from '../auth/passwords.js';
import { TOKEN_LIFETIME_SECONDS, tokenFor } from '../auth/caller.js';
import { usernameKey } from '../store/store.js';
import { RequestError, type HandlerTable, type Services } from './types.js';

export const BAD_CREDENTIALS = 'Invalid username or password.';
export const TOO_MANY_LOGINS = 'Too many failed logins. Please try again later.';
export const NAME_TAKEN = 'That username is already taken.';

export function accountHandlers(svc: Services): Pick<HandlerTable, 'signup' | 'login' | 'profile'> {
  const { store, settings } = svc;

  return {
    async signup(payload) {
      const { salt, hash } = await hashPassword(payload.password);
      const id = await store.users.create({
        username: payload.username,
        firstName: payload.firstName,
        lastName: payload.lastName,
        email: payload.email,
        passwordSalt: salt,
        passwordHash: hash,
      });
      if (id === null) throw new RequestError(NAME_TAKEN);
      return true as const;
    },

    async login(payload, { socket, remoteAddress }) {
      const key = usernameKey(payload.username);
      const since = Date.now() - settings.loginWindowMinutes * 60_000;
      // Counted as failed until it succeeds, so that attempts made at once count against the limit too.
      const { attempt, ...failures } = await store.sessions.recordLoginAttempt(key, remoteAddress, since);
      if (failures.byName >= settings.loginLimitUser || failures.byAddress >= settings.loginLimitAddress) {
        await store.sessions.forgetLoginFailure(attempt);
        throw new RequestError(TOO_MANY_LOGINS);
      }

      const user = await store.users.credentials(payload.username);
      const valid = user
        ? await verifyPassword(payload.password, user.passwordSalt, user.passwordHash)
        : (await burnVerification(payload.password), false);
      if (!user || !valid) throw new RequestError(BAD_CREDENTIALS);
      await store.sessions.forgetLoginFailure(attempt);

      const profile = await store.users.profile(user.id);
      if (!profile) throw new RequestError(BAD_CREDENTIALS);
      const now = Date.now();
      await store.sessions.deleteBegunBefore(now - TOKEN_LIFETIME_SECONDS * 1000);
      const sessionId = await store.sessions.create(user.id, payload.deviceInfo.uuid, payload.deviceInfo.token, now);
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
