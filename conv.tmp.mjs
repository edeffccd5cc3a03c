/*
 * Lays out the JPEGs named on the command line in a Chromium page and saves its screenshot as one
 * PNG.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const p = await b.newPage({ viewport: { width: 1600, height: 1300 } });
/**
 * Names are relative to test-results/geometry-contact-sheet, itself resolved from the working
 * directory.
 */
const files = process.argv.slice(2);
// Two images side by side, half size, to look at more at once.
const imgs = files.map(f => `<img style="width:48%;margin:0.5%;vertical-align:top" src="data:image/jpeg;base64,${readFileSync('test-results/geometry-contact-sheet/' + f).toString('base64')}">`).join('');
await p.setContent(`<body style="margin:0;background:#444">${imgs}</body>`);
await p.waitForTimeout(300);
// fullPage keeps the rows that fall below the 1300 px viewport.
await p.screenshot({ path: '/tmp/pair.png', fullPage: true });
await b.close();
