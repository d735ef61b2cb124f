/*
 * Builds the password-reset page as one constant HTML string, and the content security policy that
 * goes with it. The inline script and style are constants of their own because each is used twice:
 * embedded in the page and hashed into the policy. In the browser the script takes the token from
 * the address, checks the two password fields and posts token and password to
 * `/api/auth/reset/confirm`. It then shows the success text, or a message with the button enabled
 * again for another try.
 */
import { createHash } from 'node:crypto';

/**
 * The page a reset link opens. Self-contained (no outside resources) and static: the token is
 * read from the address by the script, never written into the HTML, and then taken out of the
 * address bar so it does not linger in history.
 */
const SCRIPT = `
(function () {
  var params = new URLSearchParams(location.search);
  var token = params.get('token') || '';
  if (token) history.replaceState(null, '', location.pathname);
  var form = document.getElementById('form');
  var done = document.getElementById('done');
  var error = document.getElementById('error');
  var button = document.getElementById('submit');
  function fail(text) { error.textContent = text; error.hidden = false; }
  if (!token) { form.hidden = true; fail('The reset link is invalid or has expired.'); return; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    error.hidden = true;
    var password = form.password.value;
    var n = Array.from(password).length;
    if (n < 6) return fail('The password must be 6 characters long or more.');
    if (n > 128) return fail('The password must be at most 128 characters long.');
    if (password !== form.confirm.value) return fail('The two passwords do not match.');
    button.disabled = true;
    fetch('/api/auth/reset/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (body) {
        if (res.ok) { form.hidden = true; done.hidden = false; return; }
        fail(body && typeof body.message === 'string' ? body.message : 'Something went wrong. Please try again.');
        button.disabled = false;
      });
    }, function () {
      fail('Could not reach the server. Please check your connection.');
      button.disabled = false;
    });
  });
})();
`;

/**
 * An edit here changes the page and the hash in the policy together, since both read this
 * constant. Rules in `style` attributes would be blocked, as the policy admits just this block.
 */
const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0; background: #f6f3f5; color: #222; }
  header { background: #5d1049; color: #fff; padding: 16px 20px; font-size: 20px; font-weight: 600; }
  main { max-width: 420px; margin: 24px auto; padding: 0 20px; }
  label { display: block; margin: 16px 0 6px; font-size: 14px; color: #555; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 16px; border: 1px solid #bbb; border-radius: 6px; }
  input:focus { outline: 2px solid #5d1049; border-color: #5d1049; }
  button { margin-top: 24px; width: 100%; padding: 12px; font-size: 16px; color: #fff; background: #5d1049;
    border: 0; border-radius: 6px; cursor: pointer; }
  button:disabled { opacity: .6; cursor: default; }
  .error { margin-top: 16px; color: #b00020; }
  .done { margin-top: 16px; }
`;

/**
 * Base64 is the form a policy's hash source takes. The browser hashes the exact text between the
 * tags, line breaks at both ends included, so the same string must go into the page unaltered.
 */
const sha256 = (s: string): string => createHash('sha256').update(s).digest('base64');

/**
 * The script looks up the ids `form`, `done`, `error` and `submit` and the fields `password` and
 * `confirm`, and must stay below them because it runs as soon as it is parsed. `novalidate` keeps
 * the browser's own checks from stopping a submit, so the script's messages appear. No white space
 * may come between the inserted texts and their tags, or the hashes stop matching.
 */
export const RESET_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Vantry · Choose a new password</title>
<style>${STYLE}</style>
</head>
<body>
<header>Vantry</header>
<main>
<h1>Choose a new password</h1>
<form id="form" novalidate>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<button id="submit" type="submit">Change password</button>
</form>
<p id="error" class="error" role="alert" hidden></p>
<p id="done" class="done" role="status" hidden>Your password has been changed. You can now sign in with your new password.</p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

/** Only this page's own script and style may run; nothing may be loaded from elsewhere. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `script-src 'sha256-${sha256(SCRIPT)}'`,
  `style-src 'sha256-${sha256(STYLE)}'`,
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');
