import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import type { DeviceInfo, SignupRequest, UserProfile } from '@tovimo/protocol';
import type { AckCallback } from '../net/ack';

export interface Credentials {
  username: string;
  password: string;
}

/** Knows who is signed in. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  readonly user = new BehaviorSubject<UserProfile | null>(null);
  readonly $user: Observable<UserProfile | null> = this.user.asObservable();

  getMyProfile(callback: AckCallback<UserProfile>): void {
    throw new Error('not built yet');
  }

  getUser(): UserProfile | null {
    return this.user.getValue();
  }

  setAndLoadUserProfile(profile: UserProfile): void {
    throw new Error('not built yet');
  }

  loadDeviceMeta(): Promise<DeviceInfo> {
    throw new Error('not built yet');
  }

  login(credentials: Credentials, callback: AckCallback<true>): void {
    throw new Error('not built yet');
  }

  signup(record: SignupRequest, callback: AckCallback<unknown>): void {
    throw new Error('not built yet');
  }

  logout(): void {
    throw new Error('not built yet');
  }
}
