import { test, expect } from '../helpers/fixtures';
import { shot, newUser } from '../helpers/screens';
import { registerViaUi } from '../helpers/accounts';
import {
  StageSocket,
  addMemberOver,
  createTripOver,
  messageField,
  messageRow,
  numbersOnScreen,
  openConversation,
  removeMemberOver,
  secondPhone,
  seedMessages,
  sendViaUi,
  shownMessages,
} from '../helpers/messages';

const NOT_SENT = 'Message not sent. Please try again.';
/** The info line: the name, three no-break spaces, the time (the server's clock may lead by a little under load). */
const info = (name: string) => new RegExp(`^${name}\u00a0{3}(a few seconds ago|in a few seconds)$`);

test.describe('the trip conversation', () => {
  test('two members talk live: both see every message in order, own on the right, line breaks kept; a refused send keeps its text; a removed sender shows as a former member', async ({
    page,
    browser,
    server,
    guard,
  }) => {
    const ann = { ...newUser('ann'), firstName: 'Ann', lastName: 'Archer' };
    const ben = { ...newUser('ben'), firstName: 'Ben', lastName: 'Brook' };
    const phoneB = await secondPhone(browser, server.url);
    // Ben's phone answers a message's save as the store would refuse it, on the test's word.
    let refuseMessages = false;
    await phoneB.page.context().routeWebSocket(/\/api\/ws$/, (ws) => {
      const toServer = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { op?: string; id?: number; path?: string };
        if (refuseMessages && (frame.op === 'add' || frame.op === 'set') && /\/messages(\/|$)/.test(frame.path ?? '')) {
          ws.send(JSON.stringify({ t: 'result', id: frame.id, ok: false, code: 'invalid-argument', message: 'The store refused the message.' }));
          return;
        }
        toServer.send(message);
      });
    });
    await Promise.all([registerViaUi(page, ann), registerViaUi(phoneB.page, ben)]);
    const [annSocket, benSocket] = await Promise.all([StageSocket.open(server.url, ann), StageSocket.open(server.url, ben)]);
    const tripId = await createTripOver(annSocket, ann, 'Porto talk');
    await addMemberOver(annSocket, tripId, benSocket, ben);

    const a = await openConversation(page, 'Porto talk');
    const b = await openConversation(phoneB.page, 'Porto talk');
    // An empty conversation: no messages and no placeholder text; the send button waits for text.
    await expect(a.getByTestId('message')).toHaveCount(0);
    await expect(a.getByTestId('message-list')).toHaveText('');
    await expect(messageField(a)).toHaveAttribute('placeholder', 'Message...');
    await expect(a.getByRole('button', { name: 'Send' })).toBeDisabled();

    await sendViaUi(a, 'Hi Ben, landing at 9');
    await expect(messageRow(b, 'Hi Ben, landing at 9')).toBeVisible();
    await sendViaUi(b, 'Great, see you at the airport');
    const multiLine = 'Bring:\nsunscreen\n\nand the tickets';
    // The field grows with its text, and is one row again once the message is sent.
    const fieldHeight = () => messageField(a).evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(await fieldHeight()).toBe(28);
    await messageField(a).fill(multiLine);
    expect(await fieldHeight()).toBeGreaterThanOrEqual(28 + 3 * 20);
    await shot(page, 'messages-field-grown');
    await sendViaUi(a, multiLine);
    expect(await fieldHeight()).toBe(28);

    const conversation = [
      { from: 'ann', body: 'Hi Ben, landing at 9', name: 'Ann Archer' },
      { from: 'ben', body: 'Great, see you at the airport', name: 'Ben Brook' },
      { from: 'ann', body: multiLine, name: 'Ann Archer' },
    ];
    for (const [screen, me] of [[a, 'ann'], [b, 'ben']] as const) {
      await expect.poll(async () => (await shownMessages(screen)).map((m) => m.body)).toEqual(conversation.map((c) => c.body));
      const shown = await shownMessages(screen);
      shown.forEach((m, i) => {
        expect(m.side).toBe(conversation[i]!.from === me ? 'right' : 'left');
        expect(m.info).toMatch(info(conversation[i]!.name));
      });
      await expect(messageRow(screen, multiLine)).toBeInViewport();
    }
    // Own bubbles are in the red accent, others white.
    const bubble = (screen: typeof a, body: string) =>
      messageRow(screen, body).getByTestId('message-body').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await bubble(a, 'Hi Ben, landing at 9')).toBe('rgb(227, 4, 37)');
    expect(await bubble(b, 'Hi Ben, landing at 9')).toBe('rgb(255, 255, 255)');
    await shot(page, 'messages-ann');
    await shot(phoneB.page, 'messages-ben');

    // Away on another tab while Ben writes; back on the conversation, his message is there at the bottom.
    const tabsA = a.locator('xpath=ancestor::page-tabs');
    await tabsA.getByTestId('tab-info').click();
    await expect(a).toBeHidden();
    await sendViaUi(b, 'Written while you were away');
    await tabsA.getByTestId('tab-messages').click();
    await expect(messageRow(a, 'Written while you were away')).toBeInViewport();
    await expect(messageRow(a, multiLine)).toBeInViewport();

    // On a phone the return key starts a new line and sends nothing; the send button sends both lines.
    await messageField(b).fill('Two lines');
    await messageField(b).press('Enter');
    await messageField(b).pressSequentially('from the return key');
    await expect(messageField(b)).toHaveValue('Two lines\nfrom the return key');
    await expect(messageRow(a, 'Two lines')).toHaveCount(0);
    await b.getByRole('button', { name: 'Send' }).tap();
    await expect(messageField(b)).toHaveValue('');
    await expect(messageRow(a, 'Two lines from the return key')).toBeInViewport();
    const send = await b.getByRole('button', { name: 'Send' }).boundingBox();
    expect(send!.width).toBeGreaterThanOrEqual(44);
    expect(send!.height).toBeGreaterThanOrEqual(44);

    // The field stops at the longest message the server takes.
    const longest = 'x'.repeat(10_000);
    await messageField(b).fill(`${longest}!`);
    await expect(messageField(b)).toHaveValue(longest);
    await messageField(b).fill('');

    // A message the server refuses: its text comes back to the field with a notice, and the
    // conversation goes on.
    refuseMessages = true;
    await messageField(b).fill('Refused by the store');
    await b.getByRole('button', { name: 'Send' }).tap();
    await expect(phoneB.page.locator('ion-toast').filter({ hasText: NOT_SENT })).toBeVisible();
    await expect(messageField(b)).toHaveValue('Refused by the store');
    await shot(phoneB.page, 'messages-refused');
    refuseMessages = false;
    await sendViaUi(a, 'Still there?');
    await expect(messageRow(b, 'Still there?')).toBeInViewport();
    await expect(messageRow(a, 'Refused by the store')).toHaveCount(0);

    // Ben is taken off the trip: his messages stay on Ann's screen, from "A former member".
    await removeMemberOver(annSocket, tripId, benSocket);
    await expect(messageRow(a, 'Great, see you at the airport').getByTestId('message-info')).toHaveText(/^A former member\u00a0{3}a few seconds ago$/);
    await expect(messageRow(a, 'Hi Ben, landing at 9').getByTestId('message-info')).toHaveText(info('Ann Archer'));

    // Ben's phone logged the refusal, nothing else: the end of his listen is no failure.
    expect(phoneB.errors.filter((e) => !/Message not sent|Only members/i.test(e))).toEqual([]);
    expect(guard.errors).toEqual([]);
    annSocket.close();
    benSocket.close();
    await phoneB.close();
  });

  test('a conversation of 10,000 messages opens on the newest and scrolls back to the oldest', async ({ page, server }) => {
    const ann = { ...newUser('ann'), firstName: 'Ann', lastName: 'Archer' };
    await registerViaUi(page, ann);
    const socket = await StageSocket.open(server.url, ann);
    const tripId = await createTripOver(socket, ann, 'Long talk');
    // Rows of different heights: every seventh message runs over several lines.
    await seedMessages(socket, tripId, 10_000, (n) => (n % 7 === 0 ? `message ${n}\nwith\nmore lines` : `message ${n}`));

    const screen = await openConversation(page, 'Long talk');
    await expect(messageRow(screen, 'message 10000')).toBeInViewport();
    // Only the rows near the screen are in the page.
    expect(await screen.getByTestId('message').count()).toBeLessThan(200);
    await shot(page, 'messages-10k-newest');

    // Scrolling up by the wheel: every step shows whole rows, consecutive and in order, older each time.
    const list = screen.getByTestId('message-list');
    await list.hover();
    let previous = await numbersOnScreen(screen);
    expect(previous.at(-1)).toBe(10_000);
    for (let step = 0; step < 15; step++) {
      // The list goes back to the newest a moment after each delivery (the saved list, then the
      // server's): a turn of the wheel undone that way is turned again.
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, -700);
          return (await numbersOnScreen(screen))[0]! < previous[0]!;
        })
        .toBe(true);
      const now = await numbersOnScreen(screen);
      expect(now.length).toBeGreaterThan(2);
      expect(now).toEqual(now.map((_, i) => now[0]! + i));
      previous = now;
    }
    await shot(page, 'messages-10k-scrolled');

    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(messageRow(screen, 'message 1')).toBeInViewport();
    await expect(messageRow(screen, 'message 2')).toBeInViewport();
    expect(await screen.getByTestId('message').count()).toBeLessThan(200);

    // A message sent now goes to the bottom and is shown there.
    await sendViaUi(screen, 'The newest of all');
    await expect(messageRow(screen, 'The newest of all')).toBeInViewport();
    await shot(page, 'messages-10k-sent');
    // Another tab and back: still on the newest.
    const tabs = screen.locator('xpath=ancestor::page-tabs');
    await tabs.getByTestId('tab-itinerary').click();
    await expect(screen).toBeHidden();
    await tabs.getByTestId('tab-messages').click();
    await expect(messageRow(screen, 'The newest of all')).toBeInViewport();
    socket.close();
  });
});
