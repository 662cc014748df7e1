// Titles on a test Icecast: set through its admin endpoint in a chosen encoding, and read
// back from its stream as a player receives them.

import { request } from 'node:http';
import { IcyReader, streamTitle } from '../../../server/icy';
import { get } from './http_client';
import type { Icecast } from './server';

export type TitleEncoding = 'utf8' | 'latin1';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Every byte that is not an unreserved URL character, as %XX. */
export function percentEncodeBytes(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    out += b < 0x80 && UNRESERVED.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The bytes Icecast is sent for `title` in the given encoding. */
export function titleBytes(title: string, encoding: TitleEncoding): Buffer {
  if (encoding === 'latin1' && [...title].some((c) => c.codePointAt(0)! > 0xff)) {
    throw new Error(`not representable in Latin-1: ${title}`);
  }
  return Buffer.from(title, encoding);
}

const CHARSET_PARAM: Record<TitleEncoding, string | null> = {
  utf8: null,
  latin1: 'ISO-8859-1',
};

/** Sets the title of `mount` through Icecast's admin metadata endpoint. */
export async function setTitle(
  icecast: Icecast,
  mount: string,
  title: string,
  options: { encoding?: TitleEncoding; charset?: string | null } = {},
): Promise<void> {
  const encoding = options.encoding ?? 'utf8';
  // Without a charset Icecast takes the bytes to be in the mount's (Latin-1 for MP3).
  const charset = options.charset !== undefined ? options.charset : CHARSET_PARAM[encoding];
  const query = [
    `mount=${percentEncodeBytes(Buffer.from(mount, 'utf8'))}`,
    'mode=updinfo',
    `song=${percentEncodeBytes(titleBytes(title, encoding))}`,
    ...(charset ? [`charset=${percentEncodeBytes(Buffer.from(charset, 'utf8'))}`] : []),
  ].join('&');
  const auth = Buffer.from(`admin:${icecast.adminPassword}`).toString('base64');
  const { status, body } = await get(`${icecast.url}/admin/metadata?${query}`, {
    Authorization: `Basic ${auth}`,
  });
  if (status !== 200 || !body.toString('utf8').includes('Metadata update successful')) {
    throw new Error(`metadata update failed (${status}): ${body.toString('utf8')}`);
  }
}

/**
 * Listens to `mount` asking for in-band metadata and returns the raw bytes of the first
 * StreamTitle that `accept` takes, as a player receives them. A new listener first gets the
 * title of the burst it starts with, which may be an older one: `accept` waits for the right one.
 */
export function readIcyTitleBytes(
  icecast: Icecast,
  mount: string,
  accept: (title: Buffer) => boolean = (title) => title.length > 0,
  timeoutMs = 8000,
): Promise<Buffer> {
  let last: Buffer | null = null;
  return new Promise((resolve, reject) => {
    const req = request(`${icecast.url}${mount}`, { headers: { 'Icy-MetaData': '1' } }, (res) => {
      const metaint = Number(res.headers['icy-metaint']);
      if (res.statusCode !== 200 || !(metaint > 0)) {
        req.destroy();
        reject(new Error(`no ICY stream (${res.statusCode}, metaint ${metaint})`));
        return;
      }
      const reader = new IcyReader(metaint);
      res.on('data', (part: Buffer) => {
        for (const piece of reader.push(part)) {
          if (!('block' in piece)) continue;
          const title = streamTitle(piece.block);
          if (title) last = title;
          if (title && accept(title)) {
            req.destroy();
            resolve(title);
            return;
          }
        }
      });
    });
    const timer = setTimeout(() => {
      const seen = last ? JSON.stringify(last.toString('latin1')) : 'none';
      req.destroy(new Error(`no matching stream title in ${timeoutMs} ms (last seen: ${seen})`));
    }, timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end();
  });
}
