// The package ships no types; `socket-client.ts` describes the part that the app uses.
declare module 'socketcluster-client' {
  export function create(options: object): unknown;
}
