import type { PushPayload } from '@tovimo/protocol';

/** The push payload carried by `data`; a `message` that is not text becomes empty text. */
export function toPushPayload(data: unknown, wasTapped: boolean): PushPayload {
  const message = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined;
  return { message: typeof message === 'string' ? message : '', wasTapped };
}
