import type { HandlerTable, Services } from './types.js';

export function roomHandlers(svc: Services): Partial<HandlerTable> {
  void svc;
  return {};
}
