// Loads the lamejs MP3 encoder. The package's CommonJS entry fails at run time in
// Node ("MPEGMode is not defined": its modules use names they never import), so the
// single-file build it ships beside it is run as a plain script instead.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';

export interface Mp3Encoder {
  encodeBuffer(left: Int16Array, right?: Int16Array): Int8Array;
  flush(): Int8Array;
}

interface LameModule {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder;
}

let loaded: LameModule | undefined;

function lame(): LameModule {
  if (!loaded) {
    const file = createRequire(import.meta.url).resolve('lamejs/lame.all.js');
    const source = readFileSync(file, 'utf8');
    loaded = vm.runInThisContext(`(function () {\n${source}\nreturn lamejs;\n})()`, {
      filename: file,
    }) as LameModule;
  }
  return loaded;
}

export function createMp3Encoder(channels: number, sampleRate: number, kbps: number): Mp3Encoder {
  return new (lame().Mp3Encoder)(channels, sampleRate, kbps);
}
