declare module 'proxy-addr' {
  /** A test of whether the peer at `address`, `hop` steps from the server, is a trusted proxy. */
  export function compile(trusted: string[]): (address: string, hop: number) => boolean;
}
