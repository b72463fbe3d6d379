/**
 * The real shell over real services in a page of its own, for measuring what one core status event costs
 * the main thread: the tunnel controller's handling, the account's live count and the whole re-render.
 * The backend is the in-memory fake and the core is scripted, so nothing but the app runs; the secure
 * store is the web build's own, so what the app stores per event costs what it costs on the page.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '../src/theme/app_theme.css';
import '../src/app/app_frame.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { formatCoreDuration, type CoreStatus } from '../protocol/core_status';
import { ScriptedCoreController } from '../src/testing/scripted_core_controller';
import { WebHaptics } from '../src/platform/web_haptics';
import { WebSecureStore } from '../src/platform/web_secure_store';
import { WebUrlOpener } from '../src/platform/web_url_opener';
import { OrvantaApp } from '../src/app/orvanta_app';
import { OrvantaAppState } from '../src/app/orvanta_app_state';
import { AppTheme } from '../src/theme/app_theme';
import { createFakeBackend, fakeBackendUrl } from '../src/testing/fake_backend';

export interface StatusEventTiming {
  /** The event handled and the tree re-rendered and committed, inside one flushSync. */
  renderMs: number;
  /** The same plus the style and layout work the browser would do before painting it. */
  withLayoutMs: number;
  /**
   * The event's whole task: the same plus the work it left for its microtasks (the usage ledger's store
   * write among them), up to the start of the next task. Each event comes right after a frame, so the next
   * frame is rarely drawn in between.
   */
  wholeTaskMs: number;
}

export interface StatusEventBench {
  /** Resolves once the shell shows the connected tunnel and has settled. */
  ready: Promise<void>;
  /**
   * Delivers count events, each in its own task, and times each one. Throws when the screen did not show
   * an event's duration right after it, since the timing would then miss the re-render.
   */
  timeEvents(count: number): Promise<StatusEventTiming[]>;
  /** Delivers count events back to back, yielding to the event loop now and then; no timing. */
  deliverEvents(count: number): Promise<void>;
  /** What the page shows now, to check that the events really reached the screen. */
  shownDuration(): string;
}

declare global {
  interface Window {
    orvantaBench?: StatusEventBench;
  }
}

const tebibyte = 1024 ** 4;
const backend = createFakeBackend();
backend.addAccount({
  username: 'bench',
  password: 'bench-password',
  plan: 'premium',
  limit: tebibyte,
  used: 0,
});
const core = new ScriptedCoreController();
const app = new OrvantaAppState({
  httpClient: backend.client,
  secureStore: new WebSecureStore(),
  createCoreController: core.factory,
  apiBaseUrl: fakeBackendUrl,
});
const { authService: auth, vpnService: vpn } = app;

let sequence = 0;
// A session well under way: its totals are past the range of V8's small integers from the first event,
// as they are in a long session. From zero they would pass it a few hundred events after the warm-up, and
// the change of the status objects' field representation would make V8 drop and compile again the code of
// every function that had seen them, once, among the measured events.
let download = 3 * 1024 ** 3;
let upload = 3 * 1024 ** 3;

/** The next event of a busy session: one second later, speeds that wander, totals that grow. */
function nextStatus(): CoreStatus {
  sequence++;
  const downloadSpeed = 200_000 + ((sequence * 7919) % 3_000_000);
  const uploadSpeed = 20_000 + ((sequence * 104_729) % 400_000);
  download += downloadSpeed;
  upload += uploadSpeed;
  return {
    duration: formatCoreDuration(sequence),
    durationMs: sequence * 1000,
    uploadSpeed,
    downloadSpeed,
    upload,
    download,
    state: 'CONNECTED',
    sessionId: 'bench',
  };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** When the task after this one starts: this task and all its microtasks are done by then. */
const channel = new MessageChannel();
function nextTaskStart(): Promise<number> {
  return new Promise((resolve) => {
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const shownDuration = () => document.querySelector('.hero-power__duration')?.textContent ?? '';
const disconnectButton = () => document.querySelector('button[aria-label="Disconnect"]');

async function start(): Promise<void> {
  AppTheme.applyTheme(document.documentElement);
  await auth.login('bench', 'bench-password');
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  createRoot(container).render(
    <OrvantaApp state={app} services={{ haptics: new WebHaptics(), urlOpener: new WebUrlOpener() }} />,
  );
  void app.start();
  await until(() => vpn.servers.length > 0, 'the server catalogue');
  await vpn.connect();
  await until(() => core.running, 'the core to start');
  flushSync(() => core.emit(nextStatus()));
  await until(() => vpn.state === 'connected' && disconnectButton() !== null, 'the connected shell');
  // The shell settled: the parts that come after the first screen (the speed graphs, the Account tab)
  // are in and the connect's cross-fade is over. Otherwise their one-off work would land among the
  // measured events on one machine and before them on a faster one.
  await until(
    () =>
      document.querySelectorAll('.home-speed-card__graph').length === 2 &&
      document.querySelector('[role="region"][aria-label="Data usage"]') !== null &&
      document.querySelector('.hero-power__label-item--leaving') === null,
    'the shell to settle',
  );
}

window.orvantaBench = {
  ready: start(),
  async timeEvents(count) {
    const timings: StatusEventTiming[] = [];
    const statuses = Array.from({ length: count }, nextStatus);
    for (const status of statuses) {
      // Right after a frame, so that the next one is not drawn inside the event's whole task.
      await nextFrame();
      await nextTask();
      const begin = performance.now();
      flushSync(() => core.emit(status));
      const rendered = performance.now();
      void document.body.offsetHeight;
      const laidOut = performance.now();
      const next = nextTaskStart();
      const shown = shownDuration();
      if (shown !== status.duration) {
        throw new Error(`the screen showed "${shown}" right after the event for "${status.duration}"`);
      }
      const taskEnd = await next;
      timings.push({
        renderMs: rendered - begin,
        withLayoutMs: laidOut - begin,
        wholeTaskMs: taskEnd - begin,
      });
    }
    return timings;
  },
  async deliverEvents(count) {
    for (let i = 0; i < count; i++) {
      if (i % 100 === 0) await nextTask();
      flushSync(() => core.emit(nextStatus()));
    }
    await nextTask();
  },
  shownDuration,
};
