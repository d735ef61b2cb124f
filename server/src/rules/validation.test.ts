/*
 * Runs a table of single writes through the write decision and pins down which records are
 * accepted and which message a refused one gets. A row usually starts from a valid record, changes
 * one field or a few that belong together, and is wrapped by an `as…` helper into a caller and an
 * action. The runner at the end hands both to `decide` with a store and compares the outcome. A
 * refusal has to carry the code `invalid-argument`, so a row stopped for another reason, such as a
 * missing permission, fails. The last test calls `checkRecord` directly with a document path and
 * no caller.
 */
import { LIMITS, type DocData, type DocValue } from '@vantry/protocol';
import { describe, expect, it } from 'vitest';
import { checkRecord } from './index';
import { decide, event, expense, initialStore, newMessage, newTrip, picture, point, profile, trip1, ts, type Action } from '../../test/rules-world';

/**
 * Copies the top-level fields except one into a new object, so the shared fixture stays whole for
 * the other rows. The field has to be in the fixture: a misspelt name gives back an equal, valid
 * record, and a row that expects "is missing" would then see an acceptance.
 */
const without = (data: DocData, field: string): DocData => Object.fromEntries(Object.entries(data).filter(([k]) => k !== field));
/**
 * Replaces a field or adds a new one: `firstName` set to '' overwrites, `isAdmin` set to true
 * appears beside the rest. With the other fields left valid, the refusal can be pinned to this
 * one. Fields that are checked against each other, such as `username` and `username_lowercase`,
 * are spread together in their rows instead, or the mismatch between them could be what gets
 * refused.
 */
const withField = (data: DocData, field: string, value: DocValue): DocData => ({ ...data, [field]: value });

// Each record is written by a caller who may write it, so only the record decides.
const asProfile = (data: DocData): [string, Action] => ['newbie', { set: 'users/newbie', data }];
/**
 * `writeTrip` runs `checkTrip` on a new trip before it looks at who is in it, so a malformed
 * member map is refused with a message. An accepted row must also pass what follows: `planners`
 * and `users` hold the caller alone, and the caller's entry has the names of their stored profile.
 * That is why this helper and the fixture both use 'sam'.
 */
const asTrip = (data: DocData): [string, Action] => ['sam', { add: 'trips', data }];
/**
 * Sends only the given fields, but `checkTrip` judges the whole trip after they are applied. Here
 * membership comes before the record check, so 'mia' must be a member of t1 in the initial store.
 * The row with `users: null` also guards an order: the member comparison in `writeTrip` calls
 * `Object.hasOwn` on that map and would throw on null if the record check had not returned first.
 */
const asTripEdit = (fields: Record<string, DocValue>): [string, Action] => ['mia', { update: 'trips/t1', fields }];
/**
 * For a new expense `writeExpense` joins the record, payer and last-change checks with `??`, so
 * the first problem found is the one reported. Only a record without a problem gets as far as the
 * test that `createdBy` is the caller, so an accepted row needs an expense created by 'mia'.
 */
const asExpense = (data: DocData): [string, Action] => ['mia', { add: 'trips/t1/expenses', data }];
/**
 * `writeEvent` checks the record first, then its attendees against the trip. If the event names a
 * `lastUpdatedBy`, it must be 'mia' for a row to be accepted, as a create counts as naming that
 * field.
 */
const asEvent = (data: DocData): [string, Action] => ['mia', { add: 'trips/t1/events', data }];
/**
 * `add` matters here, because `writeMessage` denies whatever is not a create before it reads the
 * body. The record check then runs ahead of the sender check, so a bad body is reported as such.
 */
const asMessage = (data: DocData): [string, Action] => ['mia', { add: 'trips/t1/messages', data }];

/**
 * Profiles are written with `set` to users/newbie by 'newbie', the id that `writeProfile` compares
 * with the caller. The initial store must not hold that document: a `set` over a stored profile
 * becomes an update, which is denied before the record is looked at, and the profile rows would
 * fail.
 */
const user = profile('New', 'Bie', 'NewBie7');
/**
 * Also the source of the smallest accepted trip: one row takes just its `planners` and `users` and
 * adds a name, which shows that the remaining fields are optional.
 */
const sam = newTrip('sam');
/**
 * Carries no currency that limits its decimals: the row that changes only the amount to 12.345 is
 * accepted, while the same amount with `currency: 'USD'` is refused. Rows about decimals therefore
 * have to set the currency themselves.
 */
const exp = expense('mia');
/** The amount and its two payers' parts (pat, who is `paidBy`, first). */
const twoPayers = (amount: number, pat: number, mia: number): DocData => ({ amount, payers: [{ uid: 'pat', amount: pat }, { uid: 'mia', amount: mia }] });
/**
 * Its `sentAt` has to be what `newMessage` puts there. A concrete time in its place, such as
 * `ts(1_525_600_000_000)`, is a well-formed timestamp and is still refused, because a sender may
 * not choose the time.
 */
const msg = newMessage('mia');
/**
 * The emoji is one character but two UTF-16 units, so this text's `length` is twice the limit:
 * 20,000 for a limit of 10,000. Its row expects acceptance, which holds only while the body is
 * counted in code points; a check on `length` would refuse it.
 */
const astral = '😀'.repeat(LIMITS.maxMessageBodyChars);

/** `true` when the record is accepted, else the refusal's message. */
const rows: [string, [string, Action], true | RegExp][] = [
  ['a whole profile', asProfile(user), true],
  ['profile without lastName', asProfile(without(user, 'lastName')), /"lastName" is missing/],
  ['profile with an empty firstName', asProfile(withField(user, 'firstName', '')), /"firstName" must not be empty/],
  ['profile with a tab before the firstName', asProfile(withField(user, 'firstName', '\tNew')), /"firstName" must be a name without tabs, line breaks or other control characters/],
  ['profile with a line break in the lastName', asProfile(withField(user, 'lastName', 'Bie\nX')), /"lastName" must be a name without tabs/],
  ['profile with a control character in the firstName', asProfile(withField(user, 'firstName', 'N\u0001ew')), /"firstName" must be a name without/],
  ['profile with names beyond ASCII', asProfile({ ...user, firstName: 'Zoë Ann', lastName: "O'Hara-Ångström 👋" }), true],
  ['profile with a two-letter username', asProfile({ ...user, username: 'ab', username_lowercase: 'ab' }), /"username" must be at least 3/],
  ['profile with a username of 64 characters', asProfile({ ...user, username: 'N'.repeat(64), username_lowercase: 'n'.repeat(64) }), true],
  ['profile with a username of 65 characters', asProfile({ ...user, username: 'N'.repeat(65), username_lowercase: 'n'.repeat(65) }), /"username" must be at most 64 characters/],
  ['profile with a username of other signs', asProfile({ ...user, username: 'new_bie', username_lowercase: 'new_bie' }), /"username"/],
  ['profile whose lower-case name differs', asProfile(withField(user, 'username_lowercase', 'NewBie7')), /"username_lowercase"/],
  ['profile with dateJoined as text', asProfile(withField(user, 'dateJoined', '2018-01-01')), /"dateJoined" must be a timestamp/],
  ['profile with an email that is no address', asProfile(withField(user, 'email', 'newbie')), /"email"/],
  ['profile with an extra field', asProfile(withField(user, 'isAdmin', true)), /"isAdmin" is not part of a user profile/],
  ['profile with an id', asProfile(withField(user, 'id', 'newbie')), /"id" is not part of/],

  ['a new trip', asTrip(sam), true],
  ['a new trip with only the required fields', asTrip({ name: 'P', planners: sam['planners']!, users: sam['users']! }), true],
  ['trip without users', asTrip(without(sam, 'users')), /"users" is missing/],
  ['trip with a numeric name', asTrip(withField(sam, 'name', 3)), /"name" must be text/],
  ['trip with a day that does not exist', asTrip(withField(sam, 'startDate', '2018-02-30')), /"startDate" must be a date written YYYY-MM-DD/],
  ['trip with a text location point', asTrip(withField(sam, 'anchorGeolocation', '38,-9')), /"anchorGeolocation" must be a geopoint/],
  ['trip with a planner set to false', asTrip(withField(sam, 'planners', { sam: false })), /"planners.sam" must be true/],
  ['trip with a timestamp for its planners', asTrip(withField(sam, 'planners', ts(5))), /"planners" must be a map/],
  ['trip with a member key that is no id', asTrip(withField(sam, 'users', { 'a/b': { firstName: 'A', lastName: 'B' } })), /"users" has a key/],
  ['member entry without firstName', asTrip(withField(sam, 'users', { sam: { lastName: 'S' } })), /"users.sam.firstName" is missing/],
  ['member entry with an empty firstName', asTrip(withField(sam, 'users', { sam: { firstName: '', lastName: 'S' } })), /"users.sam.firstName" must not be empty/],
  ['member entry with an extra field', asTrip(withField(sam, 'users', { sam: { firstName: 'Sam', lastName: 'S', email: 'x' } })), /"users.sam.email" is not part of a member entry/],
  ['trip with an extra field', asTrip(withField(sam, 'budget', 100)), /"budget" is not part of a trip/],
  ['trip with a null picture', asTrip(withField(sam, 'tripPhoto', null)), true],
  ['trip with a picture stored here', asTrip(withField(sam, 'tripPhoto', picture('p1'))), true],
  ['trip with a picture from elsewhere', asTrip(withField(sam, 'tripPhoto', picture('p1', 'https://tracker.example'))), /"tripPhoto" must be the address of a picture stored here/],
  ['trip with a picture under another port', asTrip(withField(sam, 'tripPhoto', picture('p1', 'http://localhost:81'))), /"tripPhoto" must be the address/],
  ['trip with a short file name', asTrip(withField(sam, 'tripPhoto', 'http://localhost/files/abc.png')), /"tripPhoto" must be the address/],
  ['trip with a path after the address', asTrip(withField(sam, 'tripPhoto', `${picture('p1')}/../x`)), /"tripPhoto" must be the address/],
  ['trip with a text picture address', asTrip(withField(sam, 'tripPhoto', 'javascript:alert(1)')), /"tripPhoto" must be the address/],
  ['trip edit that stores the id', asTripEdit({ ...trip1 }), true],
  ['trip edit with the id of another trip', asTripEdit({ id: 't2' }), /"id" must equal the document id/],
  ['trip edit with a null member map', asTripEdit({ users: null }), /"users" must be a map/],

  ['a new expense', asExpense(exp), true],
  ['expense with a receipt stored here', asExpense(withField(exp, 'receiptPhoto', picture('r1'))), true],
  ['expense with a receipt from elsewhere', asExpense(withField(exp, 'receiptPhoto', picture('r1', 'http://evil.example'))), /"receiptPhoto" must be the address of a picture stored here/],
  ['expense with no splitters and a null location', asExpense({ ...exp, expenseSplitters: [], location: null }), true],
  ['expense with its old update fields', asExpense({ ...exp, lastUpdatedAt: ts(5), lastUpdatedBy: 'pat' }), true],
  ['expense with an empty title', asExpense(withField(exp, 'title', '')), /"title" must not be empty/],
  ['expense with the amount as text', asExpense(withField(exp, 'amount', '90')), /"amount" must be a number/],
  ['expense without createdAt', asExpense(without(exp, 'createdAt')), /"createdAt" is missing/],
  ['expense with createdAt as a number', asExpense(withField(exp, 'createdAt', 5)), /"createdAt" must be a timestamp/],
  ['expense with isEvenSplit as text', asExpense(withField(exp, 'isEvenSplit', 'yes')), /"isEvenSplit" must be true or false/],
  ['expense with a bad date', asExpense(withField(exp, 'date', '05/05/2018')), /"date" must be a date/],
  ['splitter without uid', asExpense(withField(exp, 'expenseSplitters', [{ amountOwed: 1, isCustom: false }])), /"expenseSplitters\[0\].uid" is missing/],
  ['splitters not a list', asExpense(withField(exp, 'expenseSplitters', { pat: 1 })), /"expenseSplitters" must be a list/],
  ['a member splitting twice', asExpense({ ...exp, expenseSplitters: [{ amountOwed: 1, isCustom: false, uid: 'mia' }, { amountOwed: 2, isCustom: true, uid: 'mia' }] }), /more than once/],
  ['expense with a numeric receipt', asExpense(withField(exp, 'receiptPhoto', 3)), /"receiptPhoto" must be the address/],
  ['expense with an infinite amount', asExpense(withField(exp, 'amount', Number.POSITIVE_INFINITY)), /"amount" must be a finite number/],
  ['expense with a NaN amount', asExpense(withField(exp, 'amount', Number.NaN)), /"amount" must be a finite number/],
  ['splitter with an infinite share', asExpense(withField(exp, 'expenseSplitters', [{ amountOwed: Number.NEGATIVE_INFINITY, isCustom: true, uid: 'mia' }])), /"expenseSplitters\[0\].amountOwed" must be a finite number/],
  ['a payment', asExpense({ ...exp, isPayment: true }), true],
  ['isPayment as text', asExpense(withField(exp, 'isPayment', 'yes')), /"isPayment" must be true or false/],
  ['an expense with a category', asExpense({ ...exp, category: 'lodging' }), true],
  ['an expense with no category', asExpense({ ...exp, category: null }), true],
  ['a category outside the set', asExpense(withField(exp, 'category', 'fuel')), /"category" must be one of food, lodging, transport, activities, shopping, other/],
  ['a category that is no text', asExpense(withField(exp, 'category', 3)), /"category" must be one of/],
  ['expense with an extra field', asExpense(withField(exp, 'colour', 'red')), /"colour" is not part of an expense/],
  ['expense in euros at a rate', asExpense({ ...exp, amount: 12.5, currency: 'EUR', rate: 1.0832 }), true],
  ['expense in yen, whole', asExpense({ ...exp, amount: 1200, currency: 'JPY', rate: 0.006718 }), true],
  ['expense in dinars with three decimals', asExpense({ ...exp, amount: 1.234, currency: 'KWD', rate: 3.25 }), true],
  ['expense in dollars with three decimals', asExpense({ ...exp, amount: 12.345, currency: 'USD' }), /"amount" must have at most 2 decimals in USD/],
  ['expense in yen with a fraction', asExpense({ ...exp, amount: 1200.5, currency: 'JPY' }), /"amount" must be a whole number of JPY/],
  ['expense in dollars paid by two in cents', asExpense({ ...exp, ...twoPayers(12.5, 7.25, 5.25), currency: 'USD' }), true],
  ['expense in dollars with a payer\'s part of three decimals', asExpense({ ...exp, ...twoPayers(12.5, 7.245, 5.255), currency: 'USD' }), /Each of "payers" must pay at most 2 decimals in USD/],
  ['expense in yen with a payer\'s part of a fraction', asExpense({ ...exp, ...twoPayers(12, 7.5, 4.5), currency: 'JPY' }), /whole number of JPY/],
  ['expense from before currencies with three decimals', asExpense({ ...exp, amount: 12.345 }), true],
  ['expense in a currency that does not exist', asExpense({ ...exp, currency: 'XYZ' }), /"currency" must be a currency code/],
  ['expense with a rate of 0', asExpense({ ...exp, currency: 'EUR', rate: 0 }), /"rate" must be a number above 0/],
  ['expense with a rate as text', asExpense({ ...exp, currency: 'EUR', rate: '1.08' }), /"rate" must be a number/],
  ['a trip in euros', asTrip({ ...sam, homeCurrency: 'EUR' }), true],
  ['a trip in lowercase euros', asTrip({ ...sam, homeCurrency: 'eur' }), /"homeCurrency" must be a currency code/],

  ['a new event', asEvent(event), true],
  ['event with a place', asEvent({ ...event, location: 'Old Town', geoLocation: point(38.7, -9.1) }), true],
  ['event in the short forms', asEvent({ ...event, startDate: '2018-05-05', endDate: '' }), true],
  ['event with a title of spaces', asEvent(withField(event, 'title', '  ')), true],
  ['event with an empty title', asEvent(withField(event, 'title', '')), /"title" must not be empty/],
  ['event with a startTime not of its startDate', asEvent(withField(event, 'startTime', '09:00')), /"startTime" must be the time of "startDate"/],
  ['event with an hour 24', asEvent({ ...event, endDate: '2018-05-05T24:00:00Z', endTime: '24:00' }), /"endDate"/],
  ['event ending as it starts', asEvent({ ...event, endDate: event['startDate']!, endTime: event['startTime']! }), true],
  ['event ending a minute before it starts', asEvent({ ...event, endDate: '2018-05-05T11:59:00Z', endTime: '11:59' }), /must not be before the start/],
  ['event ending the day before it starts', asEvent({ ...event, endDate: '2018-05-04T23:00:00Z', endTime: '23:00' }), /must not be before the start/],
  ['event ending later in the short forms', asEvent({ ...event, startDate: '2018-05-05', endDate: '2018-05-05', endTime: '12:30' }), true],
  ['event ending earlier in the short forms', asEvent({ ...event, startDate: '2018-05-05', endDate: '2018-05-05', endTime: '11:30' }), /must not be before the start/],
  ['event ending on a later day at an earlier hour', asEvent({ ...event, endDate: '2018-05-06T08:00:00Z', endTime: '08:00' }), true],
  ['event with no end and any end time', asEvent({ ...event, endDate: '', endTime: '00:00' }), true],
  ['event with a place name but no point', asEvent(withField(event, 'location', 'Old Town')), /both set or both null/],
  ['event without description', asEvent(without(event, 'description')), /"description" is missing/],
  ['event with a display-only field', asEvent(withField(event, 'colorClass', 'color-one')), /"colorClass" is not part of an event/],

  ['a message', asMessage(msg), true],
  ['a message kept untrimmed', asMessage(withField(msg, 'body', '  hello\n')), true],
  ['a message of the longest length', asMessage(withField(msg, 'body', 'x'.repeat(LIMITS.maxMessageBodyChars))), true],
  ['a long message counted in characters', asMessage(withField(msg, 'body', astral)), true],
  ['a message one character too long', asMessage(withField(msg, 'body', 'x'.repeat(LIMITS.maxMessageBodyChars + 1))), /at most 10,000 characters/],
  ['an empty message', asMessage(withField(msg, 'body', '')), /"body" must be text that is not only white space/],
  ['a message of white space', asMessage(withField(msg, 'body', ' \n\t\u00a0\u2003')), /not only white space/],
  ['a message with a numeric body', asMessage(withField(msg, 'body', 5)), /"body"/],
  ['a message without sentAt', asMessage(without(msg, 'sentAt')), /"sentAt" is missing/],
  ['a message with sentAt as text', asMessage(withField(msg, 'sentAt', '2018-05-05')), /"sentAt" must be the server's time/],
  ['a message with the phone’s own time', asMessage(withField(msg, 'sentAt', ts(1_525_600_000_000))), /"sentAt" must be the server's time/],
  ['a message with an extra field', asMessage(withField(msg, 'photo', 'x')), /"photo" is not part of a message/],
];

describe('record validation', () => {
  // `%s` takes the row's first element as the test's title, and `_what` is there only to hold that
  // position. The second element is the pair an `as…` helper built, taken apart into caller and
  // action.
  it.each(rows)('%s', (_what, [uid, action], expected) => {
    // The store is asked for inside the test, once per row, so a row does not lean on the order of
    // the table or on what an earlier row wrote.
    const decision = decide(initialStore(), uid, action);
    // The code is compared as well as the message, which tells a record problem from a plain
    // denial. The pattern needs to match only part of the message, so a row can name just the
    // field, as `/"username"/` does, and leave the wording free.
    if (expected === true) expect(decision).toEqual({ ok: true });
    else expect(decision).toMatchObject({ ok: false, code: 'invalid-argument', message: expect.stringMatching(expected) });
  });

  // `checkRecord` is called without a caller because the table cannot reach some of these writes:
  // `writeDeviceTokens` accepts only updates, so no client action creates an fcmTokens document.
  it('checks the records the server writes itself', () => {
    // undefined means that no problem was found. An empty document has to pass, since the owner's
    // tokens are added to it later by updates.
    expect(checkRecord('fcmTokens/ann', {})).toBeUndefined();
    // A problem comes back as the bare message, not as a `Decision`. The field named in it is the
    // token itself, because tokens are the keys of this document.
    expect(checkRecord('fcmTokens/ann', { token: 'yes' })).toMatch(/"token" must be true/);
    // The pattern leaves open which field is reported, so the order in which the profile's fields
    // are checked may change without breaking this line.
    expect(checkRecord('users/ann', { firstName: 'Ann' })).toMatch(/is missing/);
  });
});
