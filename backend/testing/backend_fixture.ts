/*
 * Starts a real local backend for a test and bundles it with a control client, the captured log
 * lines and small request helpers. `login` goes through `api`, so both take the same HTTP path as
 * any other request. Call `close` when done: it stops the backend and then clears up the temporary
 * folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ControlClient } from '../control/control_client';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../index';

export interface TestBackend {
  backend: LocalBackend;
  control: ControlClient;
  dataDir: string;
  /** Every line the backend logged. */
  logs: string[];
  /** One API request; `body` is sent as compact JSON unless it is already a text. */
  api(
    action: string,
    init?: ApiInit,
  ): Promise<{ status: number; headers: Headers; json: Record<string, unknown> }>;
  login(username: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface ApiInit {
  method?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export const demoPassword = 'test-demo-password';

/** A backend on free ports over a fresh data folder, with its control port open and its exit proxies allowed to reach it. */
export async function startTestBackend(options: Partial<LocalBackendOptions> = {}): Promise<TestBackend> {
  // A folder passed in by the caller is used as it is and outlives `close`, so a second backend
  // can be started on the same data.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvanta-backend-')));
  const logs: string[] = [];
  // `options` comes after the defaults so that a test can override them; a `log` of its own leaves
  // `logs` empty. `dataDir` comes last because an explicit undefined in `options` would otherwise
  // replace the temporary folder.
  const backend = await startLocalBackend({
    port: 0,
    controlPort: 0,
    demoPassword,
    exitToOwnOrigin: true,
    log: (line) => logs.push(line),
    ...options,
    dataDir,
  });
  const control = new ControlClient(backend.controlUrl!, backend.controlSecret!);

  const api: TestBackend['api'] = async (action, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
    // `action` goes into the query unescaped, so it can carry further parameters after an `&`.
    // Without a given method, a body makes the request a POST.
    const response = await fetch(`${backend.apiBaseUrl}?action=${action}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body:
        init.body === undefined
          ? undefined
          : typeof init.body === 'string'
            ? init.body
            : JSON.stringify(init.body),
    });
    // A body can be read only once, so it is taken as text first; one that is not JSON, even an
    // empty one, comes back under `raw`.
    const text = await response.text();
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { raw: text };
    }
    return { status: response.status, headers: response.headers, json };
  };

  return {
    backend,
    control,
    dataDir,
    logs,
    api,
    async login(username, password = demoPassword) {
      const answer = await api('login', { body: { username, password } });
      if (answer.status !== 200) throw new Error(`login ${username} failed: ${answer.status}`);
      return answer.json.token as string;
    },
    async close() {
      await backend.close();
      // Removed only after the backend has closed, and only when the folder was made here.
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
