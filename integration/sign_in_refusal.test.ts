/*
 * Fails five sign-ins on one account over plain requests, then signs in with the correct password
 * through the app's own client. It expects the client to turn the refusal into an ApiException
 * with a readable message, while a second account still gets a token.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiException, ApiService } from '../src/services/api_service';
import { demoPassword, startTestBackend, type TestBackend } from '../backend/testing/backend_fixture';
import { loginFrom } from '../backend/testing/login_from';

/** The backend's sign-in limit as the app's ApiService meets it: a backend of its own, so no lock leaks. */
let t: TestBackend;
let port: number;

beforeAll(async () => {
  t = await startTestBackend();
  port = Number(new URL(t.backend.origin).port);
});

afterAll(async () => {
  await t?.close();
});

it('refuses even the right password once an account has failed too often, with a message the app shows', async () => {
  for (let i = 0; i < 5; i++) {
    expect((await loginFrom(port, `127.0.1.${i + 1}`, 'demo-almost', 'wrong password')).status).toBe(401);
  }
  const api = new ApiService(globalThis.fetch, t.backend.apiBaseUrl);
  const error = await api.login('demo-almost', demoPassword).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({
    statusCode: 429,
    message: 'Too many sign-in attempts. Please try again in 1 second.',
  });
  // Other accounts are not affected.
  expect((await api.login('demo-free', demoPassword)).token).not.toBe('');
});
