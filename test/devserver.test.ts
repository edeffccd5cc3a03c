// @vitest-environment node
import { describe, it, expect } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { mayForward } from '../tools/devserver.js';

const req = (method: string, headers: Record<string, string>) => ({ method, headers } as unknown as IncomingMessage);

describe('the phone app forwarding rule', () => {
  it.each([
    ['GET', { 'x-kalvar-panel': '1' }, true],
    ['POST', { 'x-kalvar-panel': '1' }, true],
    ['GET', { 'sec-fetch-dest': 'image' }, true],
    ['GET', { accept: 'image/webp,*/*' }, true],
    ['POST', { 'sec-fetch-dest': 'image' }, false],
    ['GET', {}, false],
    ['GET', { 'x-kalvar-panel': 'yes' }, false],
    ['GET', { 'sec-fetch-dest': 'iframe', accept: 'image/png' }, false],
    ['POST', { accept: '*/*' }, false],
  ])('%s %j -> %s', (method, headers, ok) => {
    expect(mayForward(req(method, headers as Record<string, string>))).toBe(ok);
  });
});
