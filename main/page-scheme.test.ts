/*
 * Builds a pages folder on disk with a secret file and a similarly named folder beside it, then
 * asks servePage for addresses. Files inside must be served, with the policy on documents alone.
 * Addresses that lead out, cannot be decoded or name no file must all get the same 404, so the
 * answer does not tell which case it was.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { outsideService } from '../shell/outside-service';
import { pagePolicy, servePage } from './page-scheme';

const ORIGIN = 'https://app.tarnwell.invalid/';
let root: string;
let pages: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tw-scheme-'));
  pages = join(root, 'pages');
  mkdirSync(join(pages, 'sub'), { recursive: true });
  writeFileSync(join(pages, 'popup.html'), '<!doctype html>');
  writeFileSync(join(pages, 'popup.js'), 'void 0;');
  writeFileSync(join(pages, 'sub', 'icon.png'), 'png');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // A sibling folder whose name starts like the pages folder's.
  mkdirSync(join(root, 'pages-private'));
  // Its path begins with the text of the pages folder's path, so a prefix test without the
  // trailing separator would let it through.
  writeFileSync(join(root, 'pages-private', 'x.html'), 'private');
});

describe('the page scheme', () => {
  it('answers page documents with the content security policy and other files without it', async () => {
    const policy = pagePolicy(outsideService('http://127.0.0.1:4100'));
    const page = await servePage(pages, `${ORIGIN}popup.html?x=1#top`, policy);
    expect(page.status).toBe(200);
    expect(page.headers['Content-Security-Policy']).toBe("script-src 'self'; object-src 'self'; connect-src 'self' http://127.0.0.1:4100/ ws://127.0.0.1:4100/");
    // The escaped slash survives URL parsing and is decoded afterwards, so the last two paths name
    // the same file.
    for (const path of ['popup.js', 'sub/icon.png', 'sub%2Ficon.png']) {
      const file = await servePage(pages, ORIGIN + path, policy);
      expect(file.status, path).toBe(200);
      expect(file.headers['Content-Security-Policy'], path).toBeUndefined();
    }
  });

  it.each([
    '../secret.txt',
    '..%2fsecret.txt',
    '%2e%2e/secret.txt',
    '%2E%2E%2Fsecret.txt',
    '..%5csecret.txt',
    '..\\secret.txt',
    'sub/..%2f..%2fsecret.txt',
    '..%2fpages-private/x.html',
    'popup.html%00.png',
    'bad%zzescape.html',
    '%E0%A4%A',
    'missing.html',
    '',
    'sub/',
  ])('answers 404 "Not found" for %s', async (path) => {
    const answer = await servePage(pages, ORIGIN + path, pagePolicy(undefined));
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('Not found');
  });
});
