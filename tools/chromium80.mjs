// Unpacks the real headless Chromium 80 shipped inside chrome-aws-lambda into
// .cache/chromium80 (the executable, and lib/ with the libraries it needs).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM80_DIR = join(ROOT, '.cache', 'chromium80');
export const CHROMIUM80 = join(CHROMIUM80_DIR, 'chromium');

export async function ensureChromium80() {
  if (existsSync(CHROMIUM80) && existsSync(join(CHROMIUM80_DIR, 'lib'))) return CHROMIUM80;
  const bin = join(dirname(require.resolve('chrome-aws-lambda/package.json')), 'bin');
  mkdirSync(CHROMIUM80_DIR, { recursive: true });
  writeFileSync(CHROMIUM80, brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))));
  chmodSync(CHROMIUM80, 0o755);
  const tarFile = join(CHROMIUM80_DIR, 'aws.tar');
  writeFileSync(tarFile, brotliDecompressSync(readFileSync(join(bin, 'aws.tar.br'))));
  execFileSync('tar', ['-xf', tarFile, '-C', CHROMIUM80_DIR]);
  return CHROMIUM80;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await ensureChromium80());
}
