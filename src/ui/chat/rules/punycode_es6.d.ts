// The package's ES module build ships without types; only the encoder is used.
declare module 'punycode/punycode.es6.js' {
  /** RFC 3492 encoding of a string's code points, without the "xn--" prefix. */
  export function encode(input: string): string;
}
