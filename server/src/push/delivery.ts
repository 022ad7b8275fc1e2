import type { Message } from '@tovimo/protocol';
import type { Services } from '../handlers/types.js';

export interface PushDelivery {
  deliver(message: Message, memberIds: number[]): void;
  close(): Promise<void>;
}

export type PushDeps = Omit<Services, 'push'>;

export function createPushDelivery(deps: PushDeps): PushDelivery {
  void deps;
  return {
    deliver() {},
    async close() {},
  };
}
