/**
 * Where the socket client keeps its auth token. In a browser it is the client's own default
 * (localStorage); in the phone apps it is the platform's secure store (Android Keystore, iOS
 * Keychain), handed to the client as its auth engine.
 */

/** The socket client's pluggable token storage (socketcluster-client's `authEngine`). */
export interface AuthEngine {
  saveToken(name: string, token: string, options?: unknown): Promise<string>;
  removeToken(name: string): Promise<string | null>;
  loadToken(name: string): Promise<string | null>;
}

/** The few string operations of a secure key-value store that the engine needs. */
export interface SecureStrings {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Where an older version of the app kept the token (the web view's localStorage). */
export type LegacyStorage = Pick<Storage, 'getItem' | 'removeItem'>;

/**
 * Keeps tokens in `secure`. The first time a name is loaded, a token that an older version
 * left in `legacy` moves over (unless the secure store already has a newer one) and leaves
 * `legacy`; if the secure store cannot take it, it stays where it is and is still used.
 * Operations run one after the other in the order they were asked for.
 */
export class SecureTokenEngine implements AuthEngine {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly moved = new Set<string>();

  constructor(
    private readonly secure: () => Promise<SecureStrings>,
    private readonly legacy: LegacyStorage | null,
  ) {}

  loadToken(name: string): Promise<string | null> {
    return this.inTurn(async () => {
      const store = await this.secure();
      const moved = await this.moveOver(store, name);
      if (moved !== undefined) return moved;
      return store.getItem(name);
    });
  }

  saveToken(name: string, token: string): Promise<string> {
    return this.inTurn(async () => {
      await (await this.secure()).setItem(name, token);
      this.forgetLegacy(name);
      return token;
    });
  }

  removeToken(name: string): Promise<string | null> {
    return this.inTurn(async () => {
      const store = await this.secure();
      const old = (await store.getItem(name)) ?? this.readLegacy(name);
      await store.removeItem(name);
      this.forgetLegacy(name);
      return old;
    });
  }

  /** The legacy token when it could not move (so it is still the one to use); else undefined. */
  private async moveOver(store: SecureStrings, name: string): Promise<string | null | undefined> {
    if (this.moved.has(name)) return undefined;
    const old = this.readLegacy(name);
    if (old === null) {
      this.moved.add(name);
      return undefined;
    }
    try {
      if ((await store.getItem(name)) === null) await store.setItem(name, old);
    } catch (err) {
      console.error('The token could not move to the secure store; it stays where it was', err);
      return old;
    }
    this.forgetLegacy(name);
    this.moved.add(name);
    return undefined;
  }

  private readLegacy(name: string): string | null {
    try {
      return this.legacy?.getItem(name) ?? null;
    } catch {
      return null;
    }
  }

  private forgetLegacy(name: string): void {
    try {
      this.legacy?.removeItem(name);
    } catch {
      // Nothing more can be done about a storage that refuses.
    }
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/** The platform's secure store, loaded when first used (phone apps only). */
export function platformSecureStrings(): () => Promise<SecureStrings> {
  let loaded: Promise<SecureStrings> | null = null;
  return () => {
    loaded ??= import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => ({
      getItem: (key: string) => SecureStorage.getItem(key),
      setItem: (key: string, value: string) => SecureStorage.setItem(key, value),
      removeItem: (key: string) => SecureStorage.removeItem(key),
    }));
    return loaded;
  };
}
