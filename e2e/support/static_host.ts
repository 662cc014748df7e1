// A static host in the manner of Netlify or Cloudflare Pages, for end-to-end tests: serves
// a built app's files over https and sends, with each, the headers that the folder's
// _headers file gives its path. Rules are "/path" lines with indented "Name: value" lines
// under them; "*" in a path matches anything; the headers of every matching rule are sent,
// values of one name joined with ", " as those hosts do.

import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { contentTypeOf } from '../../config/file_rules';
import type { TestCertificate } from './tls';

interface Rule {
  pattern: RegExp;
  headers: [string, string][];
}

export function parseHeadersFile(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      const source = line
        .trim()
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*');
      rules.push({ pattern: new RegExp(`^${source}$`), headers: [] });
      continue;
    }
    const rule = rules[rules.length - 1];
    const colon = line.indexOf(':');
    if (!rule || colon < 0) throw new Error(`_headers: a header line outside a rule: ${line}`);
    rule.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return rules;
}

export function headersFor(rules: Rule[], urlPath: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of rules) {
    if (!rule.pattern.test(urlPath)) continue;
    for (const [name, value] of rule.headers) {
      const key = Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
      out[key] = out[key] === undefined ? value : `${out[key]}, ${value}`;
    }
  }
  return out;
}

export interface StaticHost {
  readonly port: number;
  close(): Promise<void>;
}

/** Serves `dir` with the rules of its _headers file. */
export async function startStaticHost(dir: string, cert: TestCertificate): Promise<StaticHost> {
  const rules = parseHeadersFile(readFileSync(path.join(dir, '_headers'), 'utf8'));
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'https://host').pathname);
    const relative = urlPath === '/' ? 'index.html' : urlPath.slice(1);
    const file = path.resolve(dir, relative);
    let body: Buffer | null = null;
    if (file.startsWith(dir + path.sep) && !relative.startsWith('_')) {
      try {
        if (statSync(file).isFile()) body = readFileSync(file);
      } catch {
        body = null;
      }
    }
    const headers = headersFor(rules, urlPath);
    if (!body) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found\n');
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeOf(file),
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
