// ffmpeg as the source client of a test Icecast.

import { spawn, type ChildProcess } from 'node:child_process';
import { killChild, running, sleep, track } from '../processes';
import { START_ATTEMPTS, START_TIMEOUT_MS, type Icecast } from './server';

const FFMPEG_BIN = process.env.FFMPEG_BIN ?? '/usr/bin/ffmpeg';

export interface SourceOptions {
  mount?: string;
  /** An ffmpeg lavfi audio source; defaults to a slowly changing chord. */
  lavfi?: string;
  name?: string;
}

export interface IcecastSourceClient {
  readonly mount: string;
  /** Disconnects the source. */
  stop(): Promise<void>;
  /** Connects again (after a stop, or after the server was restarted). */
  restart(): Promise<void>;
}

// Three tones that step every two seconds: audible change without being a test beep.
const CHORD =
  "aevalsrc='0.15*sin(2*PI*(220+55*mod(floor(t/2),4))*t)+0.1*sin(2*PI*330*t)':s=44100:c=stereo";

/** ffmpeg as the source client of `mount`: MP3 at 128 kb/s in real time. Waits until connected. */
export async function startSource(
  icecast: Icecast,
  options: SourceOptions = {},
): Promise<IcecastSourceClient> {
  const mount = options.mount ?? '/stream';
  let child: ChildProcess | null = null;
  let output = '';

  const launchOnce = async (): Promise<boolean> => {
    output = '';
    const args = [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error'],
      ...['-re', '-f', 'lavfi', '-i', options.lavfi ?? CHORD],
      ...['-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100'],
      ...['-content_type', 'audio/mpeg', '-ice_name', options.name ?? 'Radio de teste'],
      ...['-password', icecast.sourcePassword],
      ...['-f', 'mp3', `icecast://source@127.0.0.1:${icecast.port}${mount}`],
    ];
    const proc = track(spawn(FFMPEG_BIN, args, { stdio: ['ignore', 'ignore', 'pipe'] }));
    proc.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child = proc;
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && running(proc)) {
      const connected = await icecast.source(mount).catch(() => null);
      if (connected) return true;
      await sleep(100);
    }
    await killChild(proc);
    return false;
  };

  // Icecast itself has been seen to exit on a loaded machine just after it answered its first
  // request; the source then finds nobody listening. Such a server is started again (and the
  // test log says so); a server that is up but does not take the source fails the test.
  const launch = async () => {
    for (let attempt = 1; ; attempt++) {
      if (await launchOnce()) return;
      if (icecast.alive() || attempt >= START_ATTEMPTS) break;
      console.warn(
        `Icecast on ${icecast.url} had ended (${icecast.exitStatus()}) before its source connected; starting it again`,
      );
      await icecast.restart();
    }
    throw new Error(
      `ffmpeg did not connect to ${icecast.url}${mount} (Icecast ${icecast.alive() ? 'running' : icecast.exitStatus()}):\n${output}\n${icecast.errorLog()}`,
    );
  };

  await launch();
  return {
    mount,
    stop: () => killChild(child),
    restart: async () => {
      await killChild(child);
      await launch();
    },
  };
}
