/**
 * Gives the compiler types for jpeg-js encoding alone, adding no runtime code.
 */
declare module 'jpeg-js' {
  export function encode(
    image: { data: Uint8Array | Buffer; width: number; height: number },
    quality?: number,
  ): { data: Buffer; width: number; height: number };
}
