import type { AGRequest, AGServerSocket } from 'socketcluster-server';
import { Events, PublicEvents, validateRequest, type RequestEvent } from '@tovimo/protocol';
import { callerOf } from './auth/caller.js';
import { NOT_LOGGED_IN } from './gate.js';
import { RequestError, type HandlerTable, type RequestContext, type Services } from './handlers/types.js';

const FAILED = 'Something went wrong. Please try again.';
const PUBLIC_EVENTS: ReadonlySet<RequestEvent> = new Set(PublicEvents);

/** Serves every request event on one socket: validate, handle, answer. */
export function serveRequests(socket: AGServerSocket, handlers: HandlerTable, svc: Services): void {
  for (const event of Object.values(Events)) {
    void (async () => {
      for await (const request of socket.procedure(event)) {
        void answer(event, request);
      }
    })();
  }

  async function answer(event: RequestEvent, request: AGRequest): Promise<void> {
    const started = performance.now();
    const caller = callerOf(socket);
    try {
      if (!caller && !PUBLIC_EVENTS.has(event)) throw new RequestError(NOT_LOGGED_IN);
      const checked = validateRequest(event, request.data);
      if (!checked.ok) throw new RequestError(checked.message);
      const context: RequestContext = { caller, socket, remoteAddress: socket.remoteAddress ?? 'unknown' };
      const handler = handlers[event] as (payload: unknown, rc: RequestContext) => unknown;
      const result = await handler(checked.value, context);
      request.end(result);
      svc.log.debug({ event, userId: caller?.userId, outcome: 'ok', ms: elapsed(started) }, 'request');
    } catch (error) {
      if (error instanceof RequestError) {
        request.error(new Error(error.message));
        svc.log.debug(
          { event, userId: caller?.userId, outcome: 'refused', reason: error.message, ms: elapsed(started) },
          'request',
        );
      } else {
        request.error(new Error(FAILED));
        svc.log.error({ event, userId: caller?.userId, outcome: 'failed', err: error, ms: elapsed(started) }, 'request');
      }
    }
  }
}

function elapsed(started: number): number {
  return Math.round((performance.now() - started) * 10) / 10;
}
