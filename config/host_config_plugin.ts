// Writes the host configuration (the nginx includes and the _headers file) beside the built
// app, once every other plugin has written its files: the _headers rules name the files at
// the top of the output folder, the service worker among them.

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { HEADERS_FILE, NGINX_FOLDER } from './file_rules.ts';
import {
  headersFile,
  nginxAppConf,
  nginxPageHeadersConf,
  nginxRelayHeadersConf,
  NGINX_APP_FILE,
  NGINX_PAGE_HEADERS_FILE,
  NGINX_RELAY_HEADERS_FILE,
  type HostHeaders,
} from './host_config.ts';

/** Writes the host configuration for `headers` into the output folder. */
export function writeHostConfig(outDir: string, headers: HostHeaders): void {
  const nginx = path.join(outDir, NGINX_FOLDER);
  mkdirSync(nginx, { recursive: true });
  writeFileSync(path.join(nginx, NGINX_APP_FILE), nginxAppConf(headers));
  writeFileSync(path.join(nginx, NGINX_PAGE_HEADERS_FILE), nginxPageHeadersConf(headers));
  writeFileSync(path.join(nginx, NGINX_RELAY_HEADERS_FILE), nginxRelayHeadersConf(headers));
  const entries = readdirSync(outDir, { withFileTypes: true }).map((entry) => ({
    name: entry.name,
    folder: entry.isDirectory(),
  }));
  writeFileSync(path.join(outDir, HEADERS_FILE), headersFile(headers, entries));
}

export function hostConfigPlugin(headers: HostHeaders): Plugin {
  let outDir = '';
  return {
    name: 'corvela-host-config',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        writeHostConfig(outDir, headers);
      },
    },
  };
}
