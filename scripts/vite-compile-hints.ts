// Build step: the app's entry script starts with V8's compile hint `//# allFunctionsCalledOnLoad`, so
// that the browser compiles every function of it while the file downloads (on a background thread, as
// the file streams in) rather than one by one on the page's thread as the take-over first calls them.
// Nearly all of the entry runs as the app takes a rendered page over; other chunks are left as they are.
// Chromium reads the hint (since 136) only on the file's very first line, above the code the build puts
// on top of the entry (its chunk list), so it is added last; other browsers see a comment.
import type { Plugin, Rollup } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the hint on top of each entry chunk of `bundle`, its source map moved down a line. */
export function hintEntries(bundle: Rollup.OutputBundle): string[] {
  const hinted: string[] = [];
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || !file.isEntry || file.code.startsWith(COMPILE_HINT)) continue;
    file.code = COMPILE_HINT + file.code;
    if (file.map) file.map.mappings = `;${file.map.mappings}`;
    // The map file is written from its asset, made before this hook.
    const mapFile = bundle[`${file.fileName}.map`];
    if (mapFile?.type === 'asset') {
      const map = JSON.parse(String(mapFile.source)) as { mappings: string };
      map.mappings = `;${map.mappings}`;
      mapFile.source = JSON.stringify(map);
    }
    hinted.push(file.fileName);
  }
  return hinted;
}

/** The shop's client build with its entry hinted (after minification, which would drop the comment). */
export function compileHints(): Plugin {
  return {
    name: 'brisvale:compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(options, bundle) {
        if (options.format === 'es') hintEntries(bundle);
      },
    },
  };
}
