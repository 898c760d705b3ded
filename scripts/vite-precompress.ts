// Build step: each of the built client's hashed scripts and sheets compressed once, at Brotli's and
// gzip's highest levels, beside it (`.br`, `.gz`). The shop server sends these as they are; a reply
// compressed as it goes out uses a quick level (every reply pays for it), which leaves the app's entry
// script about a seventh larger on the wire.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The build files compressed ahead: hashed scripts and sheets (the font and photos are compressed already). */
export const PRECOMPRESSED = /-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css)$/;
/** Smaller files are sent as they are (as the server's own compression does). */
const THRESHOLD = 1024;

/** Writes `<file>.br` and `<file>.gz` for every hashed script and sheet in `dir`, where they are smaller. */
export async function precompressDir(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  const files = names.filter((name) => PRECOMPRESSED.test(name));
  const written = await Promise.all(
    files.map(async (name) => {
      const file = join(dir, name);
      const data = await readFile(file);
      if (data.length < THRESHOLD) return 0;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      let count = 0;
      for (const [suffix, body] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (body.length >= data.length) continue;
        await writeFile(file + suffix, body);
        count += 1;
      }
      return count;
    }),
  );
  return written.reduce((a, b) => a + b, 0);
}

/** Compresses the shop's and the back office's build files once the build has written them. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brisvale:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressDir(join(outDir, 'assets'));
        await precompressDir(join(outDir, 'admin', 'assets'));
      },
    },
  };
}
