// Helpers for the server tests: a tiny app folder, raw HTTP requests (paths are sent
// exactly as written), an ICY stream taken apart again, and MP3 frames walked.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HOST_SETTINGS_FILE, hostSettingsFor } from '../../../config/host_headers';
import { DEMO_DEFAULTS } from '../../../config/station_settings';
import { IcyReader } from '../../../server/icy';
import { readFrameHeader } from '../../../server/mp3_frames';

/** A built-app folder with a few files, inside a parent that also holds a secret file. */
export function makeDistFixture(): { distDir: string; secret: string } {
  const parent = mkdtempSync(path.join(tmpdir(), 'corvela-host-'));
  const secret = 'TOP-SECRET-OUTSIDE-DIST';
  writeFileSync(path.join(parent, 'secret.txt'), secret);
  const distDir = path.join(parent, 'dist');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><body><div id="root"></div></body></html>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"Corvela"}',
    'static/index-Ab12Cd34.js': 'console.log("app");',
    'static/index-Ef56Gh78.css': 'body{margin:0}',
    'static/roboto-latin-400-normal.woff2': 'wOF2',
    'assets/images/logo.png': '\x89PNG',
    'assets/images/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/text/about.md': '# Sobre a rádio',
    '.built-1234': 'marker',
    '.well-known/assetlinks.json':
      '[{"relation":["delegate_permission/common.handle_all_urls"]}]\n',
    '.well-known/security.txt': 'Contact: mailto:x@corvela.example\n',
    [HOST_SETTINGS_FILE]: JSON.stringify(hostSettingsFor(DEMO_DEFAULTS)),
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(distDir, name)), { recursive: true });
    writeFileSync(path.join(distDir, name), body);
  }
  return { distDir, secret };
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the path sent as given (no normalisation of "..", escapes or "\"). */
export function request(
  base: string,
  rawPath: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: rawPath, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

export interface StreamCapture {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** True when the server ended the response itself (rather than us hanging up). */
  endedByServer: boolean;
}

/**
 * Reads a never-ending response until `enough` says so (or the server ends it, or
 * `maxMs` passes), then hangs up.
 */
export function captureStream(
  url: string,
  headers: Record<string, string>,
  enough: (received: Buffer, elapsedMs: number) => boolean,
  maxMs = 10_000,
): Promise<StreamCapture> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      let length = 0;
      let done = false;
      const finish = (endedByServer: boolean) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        const body = Buffer.concat(parts);
        if (!endedByServer) req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, endedByServer });
      };
      const check = () => {
        const elapsed = Date.now() - started;
        if (elapsed >= maxMs || enough(Buffer.concat(parts, length), elapsed)) finish(false);
      };
      const poll = setInterval(check, 20);
      res.on('data', (d: Buffer) => {
        parts.push(d);
        length += d.length;
        check();
      });
      res.on('end', () => finish(true));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

export interface IcyParts {
  audio: Buffer;
  /** Metadata blocks in order: the text (NULs removed) or null for an empty block. */
  blocks: (string | null)[];
}

/** Splits a stream with ICY metadata every `metaint` audio bytes; a block cut short is left out. */
export function parseIcy(stream: Buffer, metaint: number): IcyParts {
  const audio: Buffer[] = [];
  const blocks: (string | null)[] = [];
  let offset = 0;
  for (const part of new IcyReader(metaint).push(stream)) {
    if ('audio' in part) {
      audio.push(part.audio);
      offset += part.audio.length;
      continue;
    }
    const text = part.block;
    const size = text.length;
    if (size > 0 && text[size - 1] !== 0 && !text.toString('utf8').endsWith("';")) {
      throw new Error(`metadata block at ${offset} is not NUL-padded`);
    }
    blocks.push(size === 0 ? null : text.toString('utf8').replace(/\0+$/, ''));
    offset += 1 + size;
  }
  return { audio: Buffer.concat(audio), blocks };
}

/** The title in "StreamTitle='...';", read up to the closing "';" as players do. */
export function streamTitleOf(block: string): string {
  const match = /^StreamTitle='(.*?)';/s.exec(block);
  if (!match) throw new Error(`no StreamTitle in ${JSON.stringify(block)}`);
  return match[1];
}

/**
 * Walks MP3 frames from the start of `audio`: how many whole frames follow one
 * another, and how many bytes are left after them that are not a frame start.
 */
export function walkFrames(audio: Uint8Array): { frames: number; strayBytes: number } {
  let offset = 0;
  let frames = 0;
  for (;;) {
    if (offset + 4 > audio.length) return { frames, strayBytes: 0 }; // cut short
    const header = readFrameHeader(audio, offset);
    if (!header) break;
    if (offset + header.length > audio.length) return { frames, strayBytes: 0 }; // cut short
    offset += header.length;
    frames++;
  }
  return { frames, strayBytes: audio.length - offset };
}
