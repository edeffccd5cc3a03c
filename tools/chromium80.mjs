// Unpacks the real headless Chromium 80 shipped inside chrome-aws-lambda into
// .cache/chromium80 (the executable, and lib/ with the libraries it needs).
// It unpacks into a scratch folder first and renames it into place, so an
// interrupted run never leaves a half-written browser that looks complete.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
  const scratch = `${CHROMIUM80_DIR}.part-${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  try {
    const exe = join(scratch, 'chromium');
    writeFileSync(exe, brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))));
    chmodSync(exe, 0o755);
    const tarFile = join(scratch, 'aws.tar');
    writeFileSync(tarFile, brotliDecompressSync(readFileSync(join(bin, 'aws.tar.br'))));
    execFileSync('tar', ['-xf', tarFile, '-C', scratch, '--no-same-owner']);
    rmSync(tarFile, { force: true });
    rmSync(CHROMIUM80_DIR, { recursive: true, force: true });
    renameSync(scratch, CHROMIUM80_DIR);
  } catch (e) {
    rmSync(scratch, { recursive: true, force: true });
    throw e;
  }
  return CHROMIUM80;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await ensureChromium80());
}
