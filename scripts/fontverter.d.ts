// The part of fontverter (the WOFF/WOFF2 converter subset-font uses) that the tests read fonts back with.
declare module 'fontverter' {
  export function convert(font: Buffer, to: 'sfnt' | 'woff' | 'woff2', from?: string): Promise<Buffer>;
}
