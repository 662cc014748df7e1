// The built app with a probe that runs before the app's own scripts, for engines whose driver
// cannot add a script to a page before it loads (classic WebDriver). The probe is a file of
// the app's own origin, so the page's CSP lets it run and still applies to everything else.
// Also holds the bare pages that the benchmarks compare the app with.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { heardBetween } from '../audible';

export const PROBE_FILE = 'e2e-probe.js';
/** Requested by the probe when the browser refuses to start a media element. */
export const REFUSED_PATH = '/e2e-probe/refused';

export interface ProbeOptions {
  /** Delete window.MediaSource before the app loads, as on an iPhone. */
  noMediaSource?: boolean;
}

/**
 * What the probe records, on `window.__e2e`: uncaught errors and unhandled rejections, CSP
 * violations, every media element asked to play, refused starts, the page time of the first
 * click (`tapAt`) and `audibleAt`, the page time at which the stream was first heard
 * (e2e/support/audible.ts).
 */
export function probeScript({ noMediaSource = false }: ProbeOptions = {}): string {
  return `(function () {
  var REFUSED_PATH = ${JSON.stringify(REFUSED_PATH)};
  var probe = (window.__e2e = {
    errors: [], csp: [], media: [], refused: 0, audibleAt: null, firstPlayAt: null, tapAt: null,
    mediaSource: typeof window.MediaSource,
  });
  if (${JSON.stringify(noMediaSource)}) {
    delete window.MediaSource;
    probe.mediaSource = typeof window.MediaSource;
  }
  function describe(value) {
    return value && value.name ? value.name + ': ' + value.message : String(value);
  }
  window.addEventListener('error', function (e) {
    probe.errors.push('error: ' + (e.error ? describe(e.error) : e.message));
  });
  window.addEventListener('unhandledrejection', function (e) {
    probe.errors.push('unhandled rejection: ' + describe(e.reason));
  });
  document.addEventListener('securitypolicyviolation', function (e) {
    probe.csp.push(e.effectiveDirective + ' ' + e.blockedURI);
  });
  document.addEventListener('click', function () {
    if (probe.tapAt === null) probe.tapAt = performance.now();
  }, true);
  function refused() {
    probe.refused++;
    // Told to the server as well: a driver's script evaluation may count as a user
    // gesture, so a test waits for this without touching the page.
    fetch(REFUSED_PATH, { method: 'HEAD' }).catch(function () {});
  }
  var play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (probe.media.indexOf(this) < 0) probe.media.push(this);
    if (probe.firstPlayAt === null) probe.firstPlayAt = performance.now();
    // A muted element (the stream opened ahead) refused is not the start that would be heard.
    var muted = this.muted;
    var started = play.apply(this, arguments);
    if (started && started.catch) {
      started.catch(function (error) {
        if (error && error.name === 'NotAllowedError' && !muted) refused();
      });
    }
    return started;
  };
  // Browsers refuse sound without a gesture too by pausing an element started muted as it
  // is unmuted.
  var mutedProperty = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'muted');
  Object.defineProperty(HTMLMediaElement.prototype, 'muted', {
    configurable: true,
    get: function () { return mutedProperty.get.call(this); },
    set: function (value) {
      var unmuting = mutedProperty.get.call(this) && !value && !this.paused;
      mutedProperty.set.call(this, value);
      if (unmuting && this.paused) refused();
    },
  });
  // Heard as e2e/support/audible.ts has it: not the clip of silence, a muted element, a new source.
  var heardBetween = ${heardBetween.toString()};
  var seen = new Map();
  var watch = setInterval(function () {
    var all = probe.media.concat(Array.prototype.slice.call(document.querySelectorAll('audio, video')));
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var now = { src: el.currentSrc, time: el.currentTime, paused: el.paused, muted: el.muted,
        seeking: el.seeking };
      var before = seen.get(el);
      seen.set(el, now);
      if (heardBetween(before, now)) {
        probe.audibleAt = performance.now();
        clearInterval(watch);
        return;
      }
    }
  }, 10);
})();
`;
}

/** A bare page playing the stream by itself, as a listener's browser would with no app. */
export const BARE_AUTOPLAY_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<script src="/${PROBE_FILE}"></script><audio autoplay src="/stream"></audio>`;

/** A bare page whose one button plays the stream: the tap's own cost, with no app. */
export const BARE_TAP_PAGE = `<!doctype html><meta charset="utf-8"><title>bare tap</title>
<script src="/${PROBE_FILE}"></script><audio preload="none" src="/stream"></audio>
<button id="play" style="position:fixed;inset:0;width:100%;height:100%">play</button>
<script src="/bare-tap.js"></script>`;

const BARE_TAP_SCRIPT = `document.getElementById('play').addEventListener('click', function () {
  document.querySelector('audio').play();
});`;

export interface ProbedBuild {
  dir: string;
  remove(): void;
}

/** A copy of the build in `distDir` whose pages load the probe first. */
export function probedBuild(distDir: string, options: ProbeOptions = {}): ProbedBuild {
  const dir = mkdtempSync(path.join(tmpdir(), 'e2e-probed-'));
  cpSync(distDir, dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const tag = `<script src="/${PROBE_FILE}"></script>`;
  const withProbe = html.replace(/<head>/i, `<head>\n    ${tag}`);
  if (withProbe === html) throw new Error('index.html has no <head>');
  writeFileSync(index, withProbe);
  writeFileSync(path.join(dir, PROBE_FILE), probeScript(options));
  writeFileSync(path.join(dir, 'bare.html'), BARE_AUTOPLAY_PAGE);
  writeFileSync(path.join(dir, 'bare-tap.html'), BARE_TAP_PAGE);
  writeFileSync(path.join(dir, 'bare-tap.js'), BARE_TAP_SCRIPT);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
