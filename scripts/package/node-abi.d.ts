// node-abi ships no types; the one call the packaging makes.
declare module 'node-abi' {
  export function getAbi(target: string, runtime: 'node' | 'electron'): string;
}
