// A real Icecast 2 server and an ffmpeg source client for end-to-end tests. Everything
// listens on 127.0.0.1 only, uses passwords made up for this run, and is killed when the
// test ends or the worker exits.

export * from './icecast/fixtures';
export * from './icecast/server';
export * from './icecast/source';
export * from './icecast/titles';
