import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import type { DeviceInfo, SignupRequest, UserProfile } from '@tovimo/protocol';
import { DeviceProvider } from '../device/device.provider';
import { PushProvider } from '../device/push.provider';
import type { AckCallback } from '../net/ack';
import { SocketProvider } from '../net/socket.provider';
import { KeyValueStore } from './key-value.store';

export interface Credentials {
  username: string;
  password: string;
}

const PROFILE_KEY = 'profile';
const SESSION_KEY = 'token';

/** Knows who is signed in. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly socket = inject(SocketProvider);
  private readonly store = inject(KeyValueStore);
  private readonly push = inject(PushProvider);
  private readonly device = inject(DeviceProvider);
  /** Counts logouts, so that a profile write that completes after one publishes nothing. */
  private signOuts = 0;

  readonly user = new BehaviorSubject<UserProfile | null>(null);
  readonly $user: Observable<UserProfile | null> = this.user.asObservable();

  /** Makes the profile current: the stored one without a request, else the service's (then calls back). */
  getMyProfile(callback: AckCallback<UserProfile>): void {
    const signOuts = this.signOuts;
    void this.store
      .get<UserProfile>(PROFILE_KEY)
      .catch((err: unknown) => {
        console.debug('Reading the stored profile failed', err);
        return undefined;
      })
      .then((stored) => {
        if (signOuts !== this.signOuts) return;
        if (stored) {
          this.user.next(stored);
          return;
        }
        this.socket.emit('profile', null, (error, profile) => {
          if (error || !profile) {
            callback(error ?? { message: 'No profile came back.' });
            return;
          }
          this.setAndLoadUserProfile(profile);
          callback(null, profile);
        });
      });
  }

  getUser(): UserProfile | null {
    return this.user.getValue();
  }

  /** Stores the profile under "profile"; once the write is done it becomes current. */
  setAndLoadUserProfile(profile: UserProfile): void {
    const signOuts = this.signOuts;
    void this.store
      .set(PROFILE_KEY, profile)
      .catch((err: unknown) => console.debug('Storing the profile failed', err))
      .then(() => {
        if (signOuts === this.signOuts) this.user.next(profile);
      });
  }

  /** The push token (null when there is none) and then the device's identifier. */
  async loadDeviceMeta(): Promise<DeviceInfo> {
    const token = await this.push.getToken().catch((err: unknown) => {
      console.debug('No push token', err);
      return null;
    });
    const uuid = await this.device.getId();
    return { uuid, token };
  }

  /** Logs in; calls back once: with the error, or with true once the profile and session are stored. */
  login(credentials: Credentials, callback: AckCallback<true>): void {
    this.loadDeviceMeta().then(
      (deviceInfo) => {
        const request = { username: credentials.username, password: credentials.password, deviceInfo };
        this.socket.emit('login', request, (error, result) => {
          if (error || !result) {
            callback(error ?? { message: 'The login came back empty.' });
            return;
          }
          this.setAndLoadUserProfile(result.profile);
          void this.store
            .set(SESSION_KEY, result.sessionId)
            .catch((err: unknown) => console.debug('Storing the session id failed', err))
            .then(() => callback(null, true));
        });
      },
      (err: unknown) => callback({ message: err instanceof Error ? err.message : String(err) }),
    );
  }

  signup(record: SignupRequest, callback: AckCallback<unknown>): void {
    this.socket.emit('signup', record, (error, result) => (error ? callback(error) : callback(null, result)));
  }

  /** Forgets the user, clears the whole store in the background and ends the connection. */
  logout(): void {
    this.signOuts += 1;
    this.user.next(null);
    this.store.clear().catch((err: unknown) => console.debug('Clearing the store failed', err));
    this.socket.logout();
  }
}
