// The e2e build's origin reaches the account server cross-origin, as the app does: preflight included.
import { expect, test } from './support/account_server';

test('a page on the e2e origin signs in and reads its status and configuration across origins', async ({
  page,
  accountServer,
}) => {
  const { username, password } = await accountServer.addAccount();
  await page.goto('/');
  // The callback runs inside the browser page, so it can't close over test variables: the server
  // URL and credentials go in as an argument, and only serialisable values come back.
  const answers = await page.evaluate(
    async ({ base, username, password }) => {
      // A JSON content type is not CORS-safelisted, so even the login POST is preflighted.
      const json = { 'Content-Type': 'application/json' };
      const login = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ username, password }),
      });
      const { token } = (await login.json()) as { token: string };
      // The Authorization header forces a preflight on the two GETs as well.
      const auth = { Authorization: `Bearer ${token}`, ...json };
      const status = await fetch(`${base}/api/status`, { headers: auth });
      const config = await fetch(`${base}/api/config?device_id=e2e&device_name=Android`, { headers: auth });
      return { login: login.status, status: await status.json(), config: await config.json() };
    },
    { base: accountServer.url, username, password },
  );
  expect(answers.login).toBe(200);
  expect(answers.status).toMatchObject({ is_expired: false, days_remaining: 30 });
  expect(answers.config).toMatchObject({
    vless_url: expect.stringMatching(/^vless:\/\//),
    wireguard: expect.any(Object),
  });
});

test('a stopped server refuses connections and a restarted one keeps its accounts', async ({ page, accountServer }) => {
  const { username, password } = await accountServer.addAccount();
  await page.goto('/');
  // Reads accountServer.url anew on each call, and resolves to the HTTP status or to 'failed'.
  const signIn = () =>
    page.evaluate(
      async ({ base, username, password }) => {
        try {
          const answer = await fetch(`${base}/api/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username, password }),
          });
          return answer.status;
        } catch {
          // fetch rejects on a network or CORS failure, not on an error status: a 401 or 500 would
          // come back as a number and fail the 'failed' expectation below.
          return 'failed';
        }
      },
      { base: accountServer.url, username, password },
    );
  await accountServer.stop();
  expect(await signIn()).toBe('failed');
  await accountServer.restart();
  // The same credentials must work without a second addAccount.
  expect(await signIn()).toBe(200);
});
