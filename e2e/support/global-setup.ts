import { existsSync } from 'node:fs';
import { clientIndex } from './paths.ts';

/** The browser tests serve the production build; `npm test` and `npm start` make it. */
export default function checkClientBuild(): void {
  if (!existsSync(clientIndex)) {
    throw new Error(`No web client build at ${clientIndex}: run "npm run build" (or "npm test") first.`);
  }
}
