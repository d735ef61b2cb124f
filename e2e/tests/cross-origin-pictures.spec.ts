import { test, expect } from '../helpers/fixtures';
import { newUser } from '../helpers/screens';
import { StageSocket, createTripOver } from '../helpers/messages';

/** A 2×2 PNG, made once with sharp. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWMwTltlnLaKAUIBACGGBQ2XIYugAAAAAElFTkSuQmCC';

/**
 * The installed app runs on an origin of its own and shows trip pictures from the server, so those
 * may be loaded cross-origin; the app's own files may not. A page on http://localhost stands in
 * for the installed app, against a server reached at 127.0.0.1 (another origin and site).
 */
test('pictures load on another origin; the app\'s own files do not', async ({ page, server, guard }) => {
  const user = newUser('pictures');
  const signup = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  expect(signup.ok).toBe(true);
  const { token } = (await signup.json()) as { token: string };
  const socket = await StageSocket.open(server.url, user);
  const { email, firstName, lastName, username } = user;
  await socket.ok({
    op: 'set',
    path: `users/${socket.uid}`,
    data: { email, firstName, lastName, username, username_lowercase: username.toLowerCase(), dateJoined: { $t: 'timestamp', ms: Date.now() } },
  });
  const tripId = await createTripOver(socket, user, 'Porto');
  socket.close();
  const upload = await fetch(`${server.url}/api/files/upload`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: `${tripId}/tripThumbnail/tripPicture.png`, data: `data:image/png;base64,${PNG}`, contentType: 'image/png' }),
  });
  expect(upload.ok, await upload.clone().text()).toBe(true);
  const { downloadURL } = (await upload.json()) as { downloadURL: string };
  expect(new URL(downloadURL).origin).toBe(new URL(server.url).origin);

  const elsewhere = server.url.replace('127.0.0.1', 'localhost');
  expect(elsewhere).not.toBe(server.url);
  await page.goto(`${elsewhere}/api/health`);
  const loads = (src: string) =>
    page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth > 0);
          img.onerror = () => resolve(false);
          img.src = url;
        }),
      src,
    );
  expect(await loads(downloadURL)).toBe(true);
  expect(await loads(`${downloadURL}?size=thumb`)).toBe(true);
  expect(await loads(`${server.url}/icons/icon-192.png`)).toBe(false);
  // The same file from the page's own origin loads: it was the resource policy that refused it.
  expect(await loads(`${elsewhere}/icons/icon-192.png`)).toBe(true);
  // Chromium reports the refused file as a failed load.
  guard.errors = guard.errors.filter((e) => !/ERR_BLOCKED_BY_RESPONSE/.test(e));
});
