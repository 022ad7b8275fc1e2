/**
 * Gives TypeScript callers the signature of the JavaScript module beside it.
 */
export function listeningAddress(line: string): string | null;
