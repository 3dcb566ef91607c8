// The client list in headless Chromium at the sizes of a support desk: the app's own list screen, logged in through
// the gateway against a demo center with a generated account of 50, 500 and 2,000 PCs, beside a bare list page
// (plain DOM, the same records, the same search, only the visible rows drawn) measured the same way, at 1× and at
// 4× CPU (Chromium's throttling standing in for a mid-range phone).
//
// A keystroke costs the time from its keydown to the first paint after the list changed. A list change costs the
// longest task the page ran for it (a frame can be drawn between tasks, not during one), read from a probe that
// posts itself a message without pause and records every gap.
import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { defaultAppConfig } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { REPO_ROOT } from '../sim/DemoDeployment';
import { loadScenario, startDemoDeployment, type Scenario } from '../sim/index';
import { LogExtension } from '../src/remotecore/extensions/LogExtension';
import { isMain } from './isMain';

// LIST_BENCH_SIZES / LIST_BENCH_RATES (comma-separated) pick rows while working on one; a full run measures all.
const numbers = (value: string | undefined, all: number[]) => (value ? value.split(',').map(Number) : all);
const SIZES = numbers(process.env.LIST_BENCH_SIZES, [50, 500, 2000]);
const RATES = numbers(process.env.LIST_BENCH_RATES, [1, 4]);
const KEYSTROKES = 16;
const CHANGE_MS = 400;
const CHANGE_WINDOW_MS = 8_000;
const FIRST_CODE = 300_000;

const WORDS = ['Front', 'Back', 'Lab', 'Desk', 'Store', 'Hall', 'Office', 'Depot', 'Clinic', 'Branch', 'Annex', 'Studio'];

/** The demo scenario with `count` generated PCs in place of its own: mostly on-line, one in eight in standby. */
function generatedScenario(count: number): Scenario {
  const s = loadScenario('demo');
  const like = s.clients.find((c) => c.securityCode === 100001)!;
  s.clients = Array.from({ length: count }, (_, i) => ({
    ...like,
    securityCode: FIRST_CODE + i,
    securityPass: 40_000 + i,
    name: `${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 5 + 3) % WORDS.length]} ${String(i).padStart(4, '0')}`,
    state: i % 8 === 3 ? ('standby' as const) : ('online' as const),
    groupNumber: 1 + (i % 5),
    externalIp: `203.0.${113 + (i % 3)}.${10 + (i % 200)}`,
    localIp: `192.168.${i % 50}.${20 + (i % 200)}`,
  }));
  return s;
}

/** Installed before any page script: the keystroke timer, the paint wait and the task-gap probe. */
const PAGE_PROBE = `
(() => {
  const b = { keyAt: 0, shown: undefined, gaps: [], marks: [], probing: false };
  window.addEventListener('keydown', (e) => { b.keyAt = e.timeStamp; }, true);
  b.arm = (selector) => {
    const target = document.querySelector(selector);
    b.shown = new Promise((resolve) => {
      // A keystroke that changed nothing shown is not counted (NaN) rather than waited for.
      const timer = setTimeout(() => { observer.disconnect(); resolve(NaN); }, 5000);
      const observer = new MutationObserver(() => {
        observer.disconnect();
        clearTimeout(timer);
        // The frame that shows the change: after the next animation frame's paint.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - b.keyAt), 0));
      });
      observer.observe(target, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  };
  b.startProbe = () => {
    b.gaps = []; b.marks = []; b.probing = true;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (now - last > 1) b.gaps.push([last, now - last]);
      last = now;
      if (b.probing) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  };
  b.stopProbe = () => { b.probing = false; return { gaps: b.gaps, marks: b.marks }; };
  // Every frame from the center marks a list change while the probe runs (the cycle is the only traffic).
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { if (b.probing) b.marks.push(performance.now()); });
    }
  };
  window.__bench = b;
})();
`;

/**
 * The bare list: the records in an array, a search field, the same predicate, and only the rows in view written
 * as HTML; a change replaces one record and draws again.
 */
function barePage(count: number): string {
  // The probe goes in again: content written into a page drops the listeners the init script had installed.
  return `<!doctype html><meta name=viewport content="width=device-width"><script>${PAGE_PROBE}</script><body style="margin:0;font:14px sans-serif">
<input id=q type=search style="width:100%;font-size:16px;padding:8px"><ul id=list style="list-style:none;margin:0;padding:0"></ul>
<script>
const WORDS = ${JSON.stringify(WORDS)};
const all = Array.from({ length: ${count} }, (_, i) => ({ code: ${FIRST_CODE} + i, name: WORDS[(i * 7) % 12] + ' ' + WORDS[(i * 5 + 3) % 12] + ' ' + String(i).padStart(4, '0'),
  ext: '203.0.' + (113 + (i % 3)) + '.' + (10 + (i % 200)), local: '192.168.' + (i % 50) + '.' + (20 + (i % 200)), standby: i % 8 === 3 }));
const rank = (c) => (c.standby ? 1 : 0);
const sort = () => all.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
const list = document.getElementById('list');
const q = document.getElementById('q');
// The rows that fit in the window, and no more: the bare page's rows are 80 px high.
const VISIBLE = Math.ceil(innerHeight / 80);
function draw() {
  const t = q.value.toLowerCase().trim();
  const shown = t === '' ? all : all.filter((c) => c.name.toLowerCase().includes(t) || String(c.code).includes(t) || c.ext.includes(t) || c.local.includes(t));
  list.innerHTML = shown.slice(0, VISIBLE).map((c) => '<li style="height:80px;border-bottom:1px solid #ddd;padding:8px 16px" data-title="' + (c.standby ? c.name : c.code) + '"><div>' + (c.standby ? c.name : c.code) +
    '</div><div>' + c.name + '</div><div>[' + c.ext + '] [' + c.local + ']</div></li>').join('');
}
q.addEventListener('input', draw);
let flip = 0;
window.startChanges = (everyMs) => setInterval(() => {
  if (__bench.probing) __bench.marks.push(performance.now());
  const i = Math.floor(all.length / 2);
  all[i] = { ...all[i], standby: (flip++ & 1) === 0 };
  sort();
  draw();
}, everyMs);
sort();
draw();
</script>`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
}

function chromiumPath(): string {
  const path = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path} (set CHROME_PATH)`);
  return path;
}

/** Milliseconds from keydown to the paint that shows the list changed, for alternating filter / clear keystrokes. */
async function keystrokes(page: Page, field: string, list: string): Promise<number[]> {
  const times: number[] = [];
  await page.focus(field);
  for (let i = 0; i < KEYSTROKES; i++) {
    // A digit that narrows the list (7 and 4 are in some codes, names and addresses, not all), then a backspace that
    // widens it again: every keystroke changes what is shown.
    const key = i % 2 === 1 ? 'Backspace' : i % 4 === 0 ? '7' : '4';
    await page.evaluate((sel) => (window as unknown as { __bench: { arm(s: string): void } }).__bench.arm(sel), list);
    await page.keyboard.press(key);
    times.push(await page.evaluate(() => (window as unknown as { __bench: { shown: Promise<number> } }).__bench.shown));
  }
  return times.filter((t) => !Number.isNaN(t));
}

/** The longest task the page ran for each list change while the probe watched for `ms`. */
async function changeBlocks(page: Page, ms: number): Promise<number[]> {
  await page.evaluate(() => (window as unknown as { __bench: { startProbe(): void } }).__bench.startProbe());
  await page.waitForTimeout(ms);
  const { gaps, marks } = await page.evaluate(() => (window as unknown as { __bench: { stopProbe(): { gaps: [number, number][]; marks: number[] } } }).__bench.stopProbe());
  return marks.map((mark) => {
    // The tasks that handle one change run within a few frames of its arrival.
    const mine = gaps.filter(([start, length]) => start + length >= mark && start <= mark + 100);
    return Math.max(0, ...mine.map(([, length]) => length));
  });
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const fmt = (v: number) => (Number.isNaN(v) ? '–' : v.toFixed(1));

export async function run(): Promise<void> {
  LogExtension.setSink(() => {});
  await build({ root: REPO_ROOT, logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-sandbox', '--no-first-run'] });
  const viewport = { width: 412, height: 860 };
  console.log(`list: ${KEYSTROKES} keystrokes (filter, clear) and ${CHANGE_WINDOW_MS / 1000} s of list changes every ${CHANGE_MS} ms per row; phone viewport ${viewport.width}×${viewport.height}`);
  console.log('PCs  CPU  keystroke median / max (app | bare)       list change longest task median / max (app | bare)');
  try {
    for (const count of SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'korvane-list-bench-'));
      const deployment = await startDemoDeployment({ scenario: generatedScenario(count), ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir });
      const gateway = await startGateway({
        host: '127.0.0.1',
        port: 0,
        staticDir: join(REPO_ROOT, 'dist'),
        lookupUrl: deployment.lookupUrl,
        lookupCa: deployment.lookupCa,
        allow: [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`],
        appConfig: defaultAppConfig(),
        log: () => {},
      });
      try {
        for (const rate of RATES) {
          const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
          await context.addInitScript(PAGE_PROBE);
          const app = await context.newPage();
          await app.goto(`${gateway.url}/`);
          await app.getByLabel('Login ID', { exact: true }).fill('demo');
          await app.getByLabel('Password', { exact: true }).fill('demo1234');
          await app.getByRole('button', { name: 'Login', exact: true }).tap();
          await app.locator('[data-testid="client-row"]').first().waitFor({ timeout: 30_000 });
          await throttle(app, rate);
          const appKeys = await keystrokes(app, 'input[type="search"]', '[data-testid="client-list"]');
          deployment.faults.merge({ cycle: { securityCode: FIRST_CODE + Math.floor(count / 2), everyMs: CHANGE_MS, states: ['standby', 'online'] } });
          const appChanges = await changeBlocks(app, CHANGE_WINDOW_MS);
          deployment.faults.merge({ cycle: null });

          const bare = await context.newPage();
          await bare.setContent(barePage(count));
          await throttle(bare, rate);
          const bareKeys = await keystrokes(bare, '#q', '#list');
          await bare.evaluate((ms) => (window as unknown as { startChanges(ms: number): void }).startChanges(ms), CHANGE_MS);
          const bareChanges = await changeBlocks(bare, CHANGE_WINDOW_MS);
          await context.close();

          console.log(
            `${String(count).padStart(4)}  ${rate}×   ${fmt(median(appKeys))} / ${fmt(Math.max(...appKeys))} ms | ${fmt(median(bareKeys))} / ${fmt(Math.max(...bareKeys))} ms` +
              `   ratio ${fmt(median(appKeys) / median(bareKeys))}×` +
              `      ${fmt(median(appChanges))} / ${fmt(Math.max(0, ...appChanges))} ms (${appChanges.length} changes) | ${fmt(median(bareChanges))} / ${fmt(Math.max(0, ...bareChanges))} ms` +
              (count === 2000 && rate === 4 ? '   (targets: keystroke median < 50 ms, list change < 16 ms)' : ''),
          );
        }
      } finally {
        await gateway.close();
        await deployment.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    LogExtension.setSink((line) => console.debug(line));
  }
}

if (isMain(import.meta.url)) {
  await run();
  process.exit(0);
}
