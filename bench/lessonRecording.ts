// What recording a lesson costs, and sheet music of many pages, in a call between two browsers on
// the local engine on this machine: the browsers' CPU and memory and the pictures' frame rates in a
// stretch of the call without a recording and one as long with Ann recording (same run, the same
// call), the recording's file checked with ffprobe (its streams, duration against the time shown,
// size), and a 20-page PDF shared: the first page on Ben's screen after the choice and each page
// turn until Ben's picture changes.
// Run: npm run build && unshare -n sh -c 'ip link set lo up && npx tsx bench/lessonRecording.ts'   (root)
// BENCH_SECONDS sets each stretch (60 by default); BENCH_CODEC=vp8 makes Ann's browser record VP8.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { placeCall, startCallPair, type Account } from '../e2e/signedIn';
import { writeWav } from '../e2e/support';
import { colourDistance, meanColour, pdfWithPages } from '../e2e/fixtures/sheetMusic';
import { median } from './median';

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/** BENCH_AUDIO_ONLY=1: Ann records the sound only. */
const AUDIO_ONLY = process.env.BENCH_AUDIO_ONLY === '1';
/** BENCH_CODEC=vp8: Ann's browser is told it cannot record VP9. */
const CODEC = process.env.BENCH_CODEC === 'vp8' ? 'vp8' : 'as the app chooses';
const PAGES = 20;
const TURNS = 8;
const TICKS_PER_SECOND = 100;

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(', ');

/** Every process this one started, and theirs: the browser's. */
function browserProcesses(): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid);
        grew = true;
      }
  }
  ours.delete(process.pid);
  return [...ours];
}

/**
 * CPU time (s) the browser's processes have used so far, and their memory (PSS, MB) now, in all
 * and by the kind of process (browser, renderer, gpu-process, utility…).
 */
function browserUse(): { cpuSeconds: number; pssMb: number; byKind: Record<string, number> } {
  let ticks = 0;
  let pssKb = 0;
  const byKind: Record<string, number> = {};
  for (const pid of browserProcesses()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      const kb = Number(pss?.[1] ?? 0);
      pssKb += kb;
      const kind = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      byKind[kind] = (byKind[kind] ?? 0) + kb / 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return { cpuSeconds: ticks / TICKS_PER_SECOND, pssMb: pssKb / 1024, byKind };
}

const describeKinds = (byKind: Record<string, number>) =>
  Object.entries(byKind)
    .map(([kind, mb]) => `${kind} ${mb.toFixed(0)}`)
    .join(', ');

/** Frames the page's video has shown so far. */
const framesShown = (page: Page, selector: string) =>
  page.evaluate(
    (selector) =>
      document.querySelector<HTMLVideoElement>(selector)?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    selector,
  );

const remoteVideo = '[data-testid="remote-feed"] video';

interface Stretch {
  cpuCores: number;
  pssMb: number;
  fpsAtAnn: number;
  fpsAtBen: number;
}

/** One stretch of the call: the browsers' CPU (cores busy on average), memory at its end, frame rates. */
async function stretch(annPage: Page, benPage: Page): Promise<Stretch> {
  const before = browserUse();
  const framesBefore = [await framesShown(annPage, remoteVideo), await framesShown(benPage, remoteVideo)];
  const startedAt = Date.now();
  const memory: number[] = [];
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 4));
    memory.push(browserUse().pssMb);
  }
  const heap = await annPage.evaluate(
    () => (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  console.log(
    `  memory at each quarter: ${memory.map((m) => m.toFixed(0)).join(', ')} MB; at the end ${describeKinds(browserUse().byKind)} MB; Ann's JS heap ${(heap / 2 ** 20).toFixed(0)} MB`,
  );
  const seconds = (Date.now() - startedAt) / 1000;
  const after = browserUse();
  const framesAfter = [await framesShown(annPage, remoteVideo), await framesShown(benPage, remoteVideo)];
  return {
    cpuCores: (after.cpuSeconds - before.cpuSeconds) / seconds,
    pssMb: after.pssMb,
    fpsAtAnn: (framesAfter[0]! - framesBefore[0]!) / seconds,
    fpsAtBen: (framesAfter[1]! - framesBefore[1]!) / seconds,
  };
}

const describeStretch = (s: Stretch) =>
  `CPU ${s.cpuCores.toFixed(2)} cores, memory ${s.pssMb.toFixed(0)} MB (PSS), ` +
  `Ben's picture at Ann ${s.fpsAtAnn.toFixed(1)} fps, Ann's at Ben ${s.fpsAtBen.toFixed(1)} fps`;

const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-lesson-'));
const pair = await startCallPair(ann, ben, (file) => {
  const rate = 48000;
  writeWav(
    file,
    { rate, channels: 1, frames: rate * 30 },
    (i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate),
  );
});
try {
  const a = pair.a.page;
  const b = pair.b.page;
  if (CODEC === 'vp8') {
    // Ann's browser records VP8 where it would take VP9.
    await pair.a.context.addInitScript(() => {
      const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (type) => !/vp9/i.test(type) && supported(type);
    });
    await a.reload();
    await a.getByText(ben.displayName).first().waitFor({ timeout: 60_000 });
  }
  console.log(`load average at the start: ${load()}; recording ${AUDIO_ONLY ? 'audio only' : CODEC}`);
  await placeCall(pair.a, ben);
  await placeCall(pair.b, ann);
  for (const page of [a, b])
    await page.waitForFunction(
      (selector) => (document.querySelector<HTMLVideoElement>(selector)?.videoWidth ?? 0) > 0,
      remoteVideo,
      { timeout: 120_000 },
    );
  // The pictures settle on their resolution and rate.
  await new Promise((r) => setTimeout(r, 5000));

  const plain = await stretch(a, b);
  console.log(`${SECONDS} s of the call: ${describeStretch(plain)}`);

  await a.getByRole('button', { name: 'Record' }).click();
  await a.getByRole('menuitem', { name: AUDIO_ONLY ? 'Audio only' : 'Video and sound' }).click();
  await b.getByTestId('recording-by').filter({ hasText: 'by Ann Alto' }).waitFor({ timeout: 60_000 });
  const recording = await stretch(a, b);
  await a.getByRole('button', { name: 'Stop recording' }).click();
  console.log(`${SECONDS} s of the call while Ann records: ${describeStretch(recording)}`);
  console.log(
    `recording against not: CPU ×${(recording.cpuCores / plain.cpuCores).toFixed(2)}, memory ×${(recording.pssMb / plain.pssMb).toFixed(2)}, ` +
      `frame rate at Ann ×${(recording.fpsAtAnn / plain.fpsAtAnn).toFixed(2)}, at Ben ×${(recording.fpsAtBen / plain.fpsAtBen).toFixed(2)}`,
  );

  const ready = a.getByTestId('recording-saved');
  await ready.waitFor({ timeout: 60_000 });
  // Whether what the recording held is given back once it is over.
  await new Promise((r) => setTimeout(r, 15_000));
  console.log(`memory 15 s after the recording stopped: ${browserUse().pssMb.toFixed(0)} MB (PSS)`);
  const text = (await ready.textContent()) ?? '';
  const shown = /\((\d+):(\d\d), /.exec(text);
  const shownSeconds = shown ? Number(shown[1]) * 60 + Number(shown[2]) : NaN;
  const [download] = await Promise.all([
    a.waitForEvent('download'),
    ready.getByRole('link', { name: 'Save' }).click(),
  ]);
  const file = path.join(dir, download.suggestedFilename());
  await download.saveAs(file);
  const probe = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name,width,height:format=duration',
        '-of',
        'json',
        file,
      ],
      { encoding: 'utf8' },
    ),
  ) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration: string };
  };
  const bytes = statSync(file).size;
  const duration = Number(probe.format.duration);
  console.log(
    `the recording: "${path.basename(file)}", ${probe.streams.map((s) => `${s.codec_type} ${s.codec_name}${s.width ? ` ${s.width}×${s.height}` : ''}`).join(', ')}; ` +
      `${duration.toFixed(2)} s by ffprobe for ${shownSeconds} s shown (${(duration - shownSeconds).toFixed(2)} s off), ` +
      `${(bytes / 1e6).toFixed(2)} MB (${((bytes * 8) / duration / 1000).toFixed(0)} kbit/s)`,
  );

  // Sheet music of 20 pages, every other one darker, so each turn changes Ben's picture.
  const pdf = path.join(dir, 'Twenty etudes.pdf');
  writeFileSync(pdf, pdfWithPages(Array.from({ length: PAGES }, (_, i) => (i % 2 === 0 ? 2 : 11))));
  await a.getByRole('button', { name: 'Share' }).click();
  const [chooser] = await Promise.all([
    a.waitForEvent('filechooser'),
    a.getByRole('menuitem', { name: 'Share sheet music' }).click(),
  ]);
  const chosenAt = Date.now();
  await chooser.setFiles(pdf);
  const shared = '[data-testid="shared-view"] video';
  await b.waitForFunction(
    (selector) => {
      const video = document.querySelector<HTMLVideoElement>(selector);
      return video !== null && Math.max(video.videoWidth, video.videoHeight) >= 1280;
    },
    shared,
    { timeout: 120_000, polling: 'raf' },
  );
  const firstPageMs = Date.now() - chosenAt;
  await a.getByText(`Page 1 of ${PAGES}`).waitFor();
  const turns: number[] = [];
  for (let turn = 1; turn <= TURNS; turn++) {
    await new Promise((r) => setTimeout(r, 1000));
    const was = (await meanColour(b, shared))!;
    const clickedAt = Date.now();
    await a.getByRole('button', { name: 'Next page' }).click();
    await b.waitForFunction(
      ({ selector, was }) => {
        const video = document.querySelector<HTMLVideoElement>(selector);
        if (!video || video.videoWidth === 0) return false;
        const canvas = document.createElement('canvas');
        canvas.width = 32;
        canvas.height = 24;
        const g = canvas.getContext('2d')!;
        g.drawImage(video, 0, 0, 32, 24);
        const data = g.getImageData(0, 0, 32, 24).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
        const mean = sum.map((v) => v / (data.length / 4));
        return Math.hypot(...mean.map((v, i) => v - was[i]!)) > 30;
      },
      { selector: shared, was },
      { timeout: 60_000, polling: 'raf' },
    );
    turns.push(Date.now() - clickedAt);
    const now = (await meanColour(b, shared))!;
    if (colourDistance(now, was) <= 30) throw new Error('the page did not change');
  }
  await a.getByText(`Page ${TURNS + 1} of ${PAGES}`).waitFor();
  console.log(
    `a ${PAGES}-page PDF: the first page on Ben's screen ${firstPageMs} ms after the choice; ` +
      `${TURNS} page turns shown on Ben's screen after median ${median(turns).toFixed(0)} ms (${Math.min(...turns)}–${Math.max(...turns)} ms)`,
  );
  console.log(`load average at the end: ${load()}`);
} finally {
  await pair.close();
  rmSync(dir, { recursive: true, force: true });
}
