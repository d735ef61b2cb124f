/*
 * Delivers one notice to one device token through FCM and reports the outcome as a result the
 * caller can act on. The account read from the setting signs a JWT, which is exchanged for an
 * access token that all sends of the same sender share until it runs out. A failed exchange or a
 * network error comes back as a retry.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { Notice } from './push-storage';
import { statusResult, type SendResult } from './web-push-sender';

/** The fields of a Google service account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** `FCM_SERVICE_ACCOUNT`: the key file's JSON itself, or the path of the file. */
export function readServiceAccount(setting: string): ServiceAccount {
  // Leading whitespace is ignored when telling JSON from a path, but a path is opened exactly as
  // given.
  const text = setting.trim().startsWith('{') ? setting : fs.readFileSync(setting, 'utf8');
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(text) as Partial<ServiceAccount>;
  } catch {
    // The parser's own message is dropped, since it can quote part of the input, which holds the
    // private key.
    throw new Error('FCM_SERVICE_ACCOUNT is not a service account key (JSON).');
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT lacks "${field}".`);
    }
  }
  // A missing or empty token_uri falls back to Google's address, which is why the loop above
  // doesn't require it.
  return { ...(parsed as ServiceAccount), token_uri: parsed.token_uri || 'https://oauth2.googleapis.com/token' };
}

const b64url = (v: string | Buffer): string => Buffer.from(v).toString('base64url');
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Native pushes through the FCM HTTP v1 API: an OAuth access token from the service account
 * (a signed JWT exchanged at its token address), kept until shortly before it expires.
 */
export class FcmSender {
  /**
   * `until` is in milliseconds, unlike the seconds used in the JWT.
   */
  private token: { value: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    /** `FCM_ENDPOINT`: https://fcm.googleapis.com, or a stand-in. */
    private readonly endpoint: string,
  ) {}

  async send(deviceToken: string, notice: Notice): Promise<SendResult> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch {
      return 'retry';
    }
    const url = `${this.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    // The tag and the collapse id make a later notice for the same trip and tab replace the one
    // already shown. The collapse id is cut because APNs limits its length.
    const message = {
      token: deviceToken,
      notification: { title: notice.title, body: notice.body },
      data: { tripId: notice.tripId, tab: notice.tab },
      android: { notification: { tag: `${notice.tripId}:${notice.tab}` } },
      apns: { headers: { 'apns-collapse-id': `${notice.tripId}:${notice.tab}`.slice(0, 64) } },
    };
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      return 'retry';
    }
    // Dropping the refused token makes the next send fetch a new one; otherwise retries would
    // reuse it until its time ran out.
    if (res.status === 401) this.token = null;
    // If the error body can't be read, it counts as empty and the status alone decides.
    const body = res.ok ? '' : await res.text().catch(() => '');
    // FCM says a token is no longer valid with 404 (UNREGISTERED), or 400 naming it invalid.
    if (res.status === 400 && /UNREGISTERED|registration token/i.test(body)) return 'gone';
    if (res.status === 401) return 'retry';
    return statusResult(res.status);
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return this.token.value;
    const now = Math.floor(Date.now() / 1000);
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat: now, exp: now + 3600 }));
    // The signature must cover exactly the text sent before the second dot, so the same head and
    // claims go into the assertion.
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.account.private_key).toString('base64url');
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${head}.${claims}.${signature}` }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!res.ok) throw new Error(`the token address answered ${res.status}`);
    const answer = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!answer.access_token) throw new Error('the token address gave no access token');
    // Renewal comes 120 seconds early, but no sooner than after 60: a lifetime of 3600 is kept for
    // 3480 seconds, one of 100 for 60.
    this.token = { value: answer.access_token, until: Date.now() + Math.max(60, (answer.expires_in ?? 3600) - 120) * 1000 };
    return this.token.value;
  }
}
