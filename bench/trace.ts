// Where the main thread's time goes while the app plays: a Chrome trace of a few seconds of
// steady playing (or of the launch), summed by event and by script function. Not a test; run
// after a build with `npx tsx bench/trace.ts [launch] [still] [profile] [song=SECONDS]
// [css=...] [seconds]`
// (`profile` adds a sampling profile of the page's scripts: self time by function and file).
import type { CDPSession, Page } from '@playwright/test';
import { startAppHost } from '../server/app_host';
import { launchBrowser } from './browser';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: { url?: string; functionName?: string; name?: string; compositeFailed?: number };
  };
}

async function record(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink',
        'loading',
        'blink.animations',
      ],
    },
  });
  await run();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const meta = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args && 'name' in e.args,
  );
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const main = names.find(
    (e) => (e.args as { name?: string } | undefined)?.name === 'CrRendererMain',
  );
  const m = main ?? meta;
  if (!m) throw new Error('No renderer main thread in the trace');
  return { pid: m.pid, tid: m.tid };
}

/** Busy time of the main thread, and its share by event name and by function. */
function summarise(events: TraceEvent[], seconds: number) {
  const { pid, tid } = mainThread(events);
  const own = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur);
  const tasks = own.filter(
    (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask',
  );
  const busyMs = tasks.reduce((n, e) => n + e.dur!, 0) / 1000;
  const byName = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const e of own) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur! / 1000);
    const d = e.args?.data;
    if (e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire') {
      const key = `${e.name} ${d?.functionName || d?.name || ''} ${d?.url?.split('/').pop() ?? ''}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + e.dur! / 1000);
    }
  }
  const top = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([k, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${k}`);
  // Animations that Chrome could not hand to the compositor, with its reason bits.
  const notComposited = new Map<string, number>();
  for (const e of events) {
    const failed = e.args?.data?.compositeFailed;
    if (e.name === 'Animation' && failed) {
      const key = `${e.args?.data?.name ?? ''} reasons=0x${failed.toString(16)}`;
      notComposited.set(key, (notComposited.get(key) ?? 0) + 1);
    }
  }
  return {
    notComposited: [...notComposited].map(([k, n]) => `${n}× ${k}`),
    busyMs: +busyMs.toFixed(1),
    busyPercent: +((busyMs / (seconds * 1000)) * 100).toFixed(2),
    tasks: tasks.length,
    byName: top(byName),
    byFunction: top(byFunction),
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/** Self time of the page's scripts by function and by file, from a sampling profile. */
async function profileScripts(cdp: CDPSession, run: () => Promise<void>) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const selfMs = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const node of profile.nodes) {
    const ms = selfMs.get(node.id) ?? 0;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)' || ms === 0) continue;
    const file = url.split('/').pop() || '(native)';
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${k}`);
  return { byFile: top(byFile, 12), byFunction: top(byFunction, 25) };
}

async function main() {
  const args = process.argv.slice(2);
  const launch = args.includes('launch');
  // For comparison: `still` switches every CSS animation and transition off; `css=...` adds
  // any other style sheet to the page.
  const extraCss = [
    ...(args.includes('still')
      ? ['*,*::before,*::after{animation:none!important;transition:none!important}']
      : []),
    ...args.filter((a) => a.startsWith('css=')).map((a) => a.slice(4)),
  ].join('\n');
  const seconds = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
  // `song=SECONDS` sets how long each demo song lasts (20 s unless told): a long one keeps
  // title changes out of the window.
  const songSeconds = Number(args.find((a) => a.startsWith('song='))?.slice(5) ?? 20);
  const host = await startAppHost({ port: 0, songSeconds });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (extraCss)
      await page.addInitScript((css) => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent = css;
          document.head.append(style);
        });
      }, extraCss);
    const base = host.url.endsWith('/') ? host.url : `${host.url}/`;
    let events: TraceEvent[];
    if (launch) {
      events = await record(cdp, async () => {
        await page.goto(base);
        await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
        await page.waitForTimeout(seconds * 1000);
      });
    } else {
      await page.goto(base);
      await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(3000);
      events = await record(cdp, () => page.waitForTimeout(seconds * 1000));
    }
    console.log(JSON.stringify(summarise(events, seconds), null, 2));
    if (args.includes('profile')) {
      const scripts = await profileScripts(cdp, () => page.waitForTimeout(seconds * 1000));
      console.log(JSON.stringify({ scriptSelfTime: scripts }, null, 2));
    }
    await context.close();
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
