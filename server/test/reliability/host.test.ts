// The Host header is the stranger's: a shop that other machines reach must name its own address
// (PUBLIC_URL) in every absolute address of its pages, or not start; a shop on this machine alone takes
// the request's origin, but a rotating Host cannot make every request a page of its own.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request as httpRequest } from 'node:http';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClientDir } from '../app.ts';
import { cleanUp, report, sized, startShop, tempFolder, type ShopProcess } from './harness.ts';

vi.setConfig({ hookTimeout: 60_000 });
const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));

const ROTATIONS = sized(60, 400);
/** Every address a page can name absolutely. */
const PATHS = ['/', '/app/tabs/home/product/1', '/sitemap.xml', '/robots.txt'];

/** A GET with the Host header given (fetch will not send another Host than the address's). */
function getWithHost(base: string, path: string, host: string): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'GET', headers: { host } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Every origin a reply names in an absolute address. */
const originsIn = (text: string) => new Set([...text.matchAll(/https?:\/\/[^/"'<\s]+/g)].map((m) => m[0]));

let dist: string;
let withUrl: ShopProcess;
let local: ShopProcess;

beforeAll(async () => {
  // The real client build: the rendered pages need its server bundle.
  dist = join(projectRoot, 'dist');
  withUrl = await startShop({ env: { CLIENT_DIR: dist, PUBLIC_URL: 'https://shop.example.com' } });
  local = await startShop({ env: { CLIENT_DIR: dist } });
});

afterAll(async () => {
  await Promise.all([withUrl?.stop(), local?.stop()]);
  cleanUp();
});

describe('the Host header', () => {
  it('a shop other machines reach does not start without PUBLIC_URL', () => {
    const dir = tempFolder();
    const cases: Array<[string, Record<string, string>]> = [
      ['every interface', { HOST: '0.0.0.0' }],
      ['a private address', { HOST: '10.255.255.1' }],
      ['IPv6, every interface', { HOST: '::' }],
    ];
    for (const [what, env] of cases) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: projectRoot,
        encoding: 'utf8',
        timeout: 30_000,
        env: {
          PATH: process.env.PATH ?? '',
          PORT: '0',
          PAYPAL_MODE: 'test',
          DATABASE_FILE: join(dir, 'shop.sqlite'),
          CLIENT_DIR: makeClientDir(dir),
          ...env,
        },
      });
      expect(run.status, `${what}: ${run.stdout}${run.stderr}`).toBe(1);
      expect(run.stderr, what).toMatch(/PUBLIC_URL is not set while HOST/);
    }
    report({
      area: 'Server abuse',
      tried: `the shop started on ${cases.map(([what]) => what).join(', ')} without PUBLIC_URL`,
      times: cases.length,
      held: 'refused to start each time, with a sentence asking for PUBLIC_URL',
    });
  }, 60_000);

  it('with PUBLIC_URL, no absolute address of any page names the Host a request sends', async () => {
    let replies = 0;
    for (const path of PATHS) {
      for (const host of ['evil.example', 'evil.example:8080', 'shop.example.com.evil.example']) {
        const reply = await getWithHost(withUrl.url, path, host);
        expect(reply.status, `${path} for ${host}`).toBe(200);
        expect(
          [...originsIn(reply.text)].filter((o) => o.includes('evil')),
          `${path} for ${host}`,
        ).toEqual([]);
        if (path !== '/robots.txt' || reply.text.includes('Sitemap'))
          expect(reply.text, path).toContain('https://shop.example.com/');
        replies += 1;
      }
    }
    report({
      area: 'Server abuse',
      tried: `${PATHS.join(', ')} asked with Host: evil.example (and two more), PUBLIC_URL set`,
      times: replies,
      held: 'every canonical link, og:*, JSON-LD, sitemap and robots.txt address names PUBLIC_URL; none names the Host sent',
    });
  });

  it(`on this machine without PUBLIC_URL, ${ROTATIONS} rotating Host headers get a few pages, not one each`, async () => {
    const named = new Set<string>();
    for (let i = 0; i < ROTATIONS; i++) {
      const reply = await getWithHost(local.url, PATHS[i % 2], `rotate-${i}.example`);
      expect(reply.status).toBe(200);
      const canonical = /<link rel="canonical" href="(https?:\/\/[^/"]+)/.exec(reply.text)?.[1];
      expect(canonical, reply.text.slice(0, 200)).toBeDefined();
      named.add(canonical!);
    }
    // The page cache holds one page per origin named: a handful, then the loopback address itself.
    expect(named.size).toBeLessThanOrEqual(5);
    expect(named).toContain(`http://localhost:${local.port}`);
    report({
      area: 'Server abuse',
      tried: `${ROTATIONS} requests for the catalogue and a product page, each with a Host of its own, no PUBLIC_URL, on loopback`,
      times: ROTATIONS,
      held: `${named.size} origins named (so ${named.size} renders kept per page at most); past the first few every Host gets http://localhost:<port>, and the render cache holds`,
    });
  });
});
