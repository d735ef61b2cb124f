/**
 * A push service that never finishes its answer must not hold the sender: each push is over
 * within its deadline, whatever the service does, and its connection is let go.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LocalPushService, type DeviceMode } from '../src/testing/push-service';
import { WebPushSender, newVapidKeys } from '../src/push/web-push-sender';

let service: LocalPushService;
beforeAll(async () => {
  service = await LocalPushService.start();
});
afterAll(() => service.close());

const notice = { title: 'Porto', body: 'Ann added Dinner', tripId: 'trip1', tab: 'costs' as const };

it.each<[DeviceMode, string]>([
  ['accept', 'sent'],
  ['silent', 'retry'],
  ['endless', 'sent'],
  ['gone', 'gone'],
])('a service that answers %s: the push is %s', async (mode, result) => {
  const device = service.device(`deadline-${mode}`);
  service.setMode(device.name, mode);
  const agent = service.agent();
  // Only the service that never answers waits out its deadline; the others are over long before
  // theirs, whatever the machine's load (an endless body would run into it and come out 'retry').
  const vapid = newVapidKeys();
  const sender = new WebPushSender(vapid, 'mailto:ops@vantry.local', agent, mode === 'silent' ? 300 : 20_000);
  const { endpoint, keys } = device.subscription;
  expect(await sender.send({ endpoint, ...keys }, notice)).toBe(result);
  if (mode === 'accept') expect(service.to(device.name).map((p) => p.payload.notification.body)).toEqual(['Ann added Dinner']);
  // A second push to the same service still goes: no connection is held by the first.
  const other = service.device(`deadline-after-${mode}`);
  const next = new WebPushSender(vapid, 'mailto:ops@vantry.local', agent, 20_000);
  expect(await next.send({ endpoint: other.subscription.endpoint, ...other.subscription.keys }, notice)).toBe('sent');
  agent.destroy();
});
