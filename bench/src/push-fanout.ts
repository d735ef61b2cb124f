/**
 * Push fan-out: a message in a trip of 50 members, from the writer's send until the push service
 * on this machine has accepted the 49 encrypted pushes (one device each). The server runs as its
 * own process, compiled, trusting the local push service's certificate.
 * Settings: BENCH_PUSH_MEMBERS (50), BENCH_PUSH_ROUNDS (10).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { LocalPushService } from '@vantry/server/testing/push-service';
import { profileData, signedInSocket, signUp, wsUrlOf, type BenchSocket } from './bench-socket';
import { saveResult } from './results';

/**
 * The writer counts as one of the members, so a message owes `MEMBERS - 1` pushes: 49 with the
 * default of 50.
 */
const MEMBERS = Number(process.env['BENCH_PUSH_MEMBERS'] ?? 50);
const ROUNDS = Number(process.env['BENCH_PUSH_ROUNDS'] ?? 10);

interface Member {
  uid: string;
  socket: BenchSocket;
  entry: { firstName: string; lastName: string };
}

/**
 * Nearest rank on an ascending list: with 10 rounds, p 50 gives ceil(5) - 1 = 4, the fifth
 * smallest time. The `Math.min` keeps the index inside the list.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

export async function run(): Promise<Record<string, number>> {
  // Started before the server, because Node reads `NODE_EXTRA_CA_CERTS` once, when a process
  // starts, and the server's environment needs the path of this service's certificate.
  const service = await LocalPushService.start();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-push-'));
  const server = await startServerProcess({
    dataDir,
    compiled: true,
    env: { APP_DIR: '', NODE_EXTRA_CA_CERTS: service.certFile, RATE_LIMIT_IP_MAX: '1000000', RATE_LIMIT_ACCOUNT_MAX: '1000000' },
  });
  const members: Member[] = [];
  try {
    for (let i = 0; i < MEMBERS; i++) {
      const email = `push${i}.${Date.now()}@bench.example`;
      const { token, uid } = await signUp(server.url, email, 'bench-pass');
      const socket = await signedInSocket(wsUrlOf(server.url), token);
      const entry = { firstName: `M${i}`, lastName: 'Bench' };
      await socket.ok({ op: 'set', path: `users/${uid}`, data: profileData(email, entry.firstName, entry.lastName, `pushbench${i}x${Date.now()}`) });
      const device = service.device(`bench-${i}`);
      const res = await fetch(`${server.url}/api/push/subscription`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(device.subscription),
      });
      if (!res.ok) throw new Error(`subscribing failed: ${await res.text()}`);
      members.push({ uid, socket, entry });
    }
    // The first member creates the trips and sends the messages; its own device is left out of the
    // expected count.
    const [writer] = members;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A trip of its own per round: messages of one trip within a minute would be grouped.
      const created = await writer!.socket.ok({
        op: 'add',
        path: 'trips',
        data: { name: `Fan-out ${round}`, planners: { [writer!.uid]: true }, users: { [writer!.uid]: writer!.entry } },
      });
      const trip = created.value!.id!;
      const users = Object.fromEntries(members.map((m) => [m.uid, m.entry]));
      await writer!.socket.ok({ op: 'update', path: `trips/${trip}`, data: { users } });
      // The "you were added" pushes go first, out of the measurement.
      await service.until(service.received.length + MEMBERS - 1);
      // `received` keeps growing over the rounds, so the target is counted on from its present
      // length: with 49 pushes in, it is 98. It is fixed before the send because pushes may arrive
      // before the add has been answered, and they have to count.
      const target = service.received.length + MEMBERS - 1;
      const started = performance.now();
      // The clock runs through the server's answer as well as the pushes, so a round can't be
      // shorter than the writer's own round trip.
      await writer!.socket.ok({
        op: 'add',
        path: `trips/${trip}/messages`,
        data: { body: `Dinner at 8? (${round})`, senderUid: writer!.uid, sentAt: { $t: 'serverTimestamp' } },
      });
      await service.until(target);
      times.push(performance.now() - started);
    }
    // The comparator is needed, as a plain sort would compare the numbers as text. The saved
    // `times` are therefore in ascending order, not in the order of the rounds.
    times.sort((a, b) => a - b);
    const figures = {
      push_fanout_ms: Math.round(percentile(times, 50)),
      push_fanout_max_ms: Math.round(times[times.length - 1]!),
      push_fanout_members: MEMBERS,
    };
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    saveResult('push-fanout.json', { ...figures, times });
    return figures;
  } finally {
    // Also runs when a round throws. The data directory goes last, once the server that uses it
    // has stopped.
    for (const m of members) m.socket.close();
    await server.stop();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True when the file is started directly; when it is imported, the importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
