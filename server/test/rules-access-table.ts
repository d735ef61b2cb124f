/**
 * Who may do what, as one table of (what, caller, action, expected decision): run against the pure
 * rules (access.test.ts) and through the real store on each database (access-store.test.ts).
 */
import { deleteField, serverTimestamp, type DocValue } from '@vantry/protocol';
import { entry, event, expense, newMessage, newTrip, picture, PROFILES, q, trip1, ts, type Action } from './rules-world';

// Callers. On trip t1: pat is a planner and member, mia a member, sam a signed-in stranger.
// On profiles and tokens: ann is the owner, otto another signed-in user. ghost has no profile.
export const OUT = null;
/**
 * Each name takes the uid at the same position, so the two lists must keep the same order. The
 * uids also stand as plain text in many rows, in paths such as tripMarks/mia and in fields such as
 * users.mia.firstName, so renaming one here means renaming it there too. NEWBIE creates a profile
 * under its own uid and borrows the data of sam, with a username of its own. The uid ghost has no
 * constant and is written out where it is used.
 */
export const [PLANNER, MEMBER, STRANGER, OWNER, OTHER, NEWBIE] = ['pat', 'mia', 'sam', 'ann', 'otto', 'newbie'];

/**
 * OUT gets 'unauth' in all its rows except the plain username check, which is allowed. 'denied'
 * means that a signed-in caller may not do this, and 'invalid' that the caller may do it but the
 * data is wrong. Access is decided first: a stranger who sets a trip's name to 7 gets 'denied',
 * while a member who sets startDate to '9/5/18' gets 'invalid'. A row with bad data therefore
 * needs a caller who has access, or it tests the wrong thing.
 */
export type Expect = 'allow' | 'denied' | 'unauth' | 'invalid';
/**
 * Turns an expected refusal into the error code to look for, so 'denied' becomes
 * 'permission-denied'. 'allow' has no entry because nothing is thrown then, so code that runs the
 * rows has to deal with 'allow' before it looks up a code here. The constant assertion keeps the
 * codes as exact literals and not as plain strings.
 */
export const CODE = { denied: 'permission-denied', unauth: 'unauthenticated', invalid: 'invalid-argument' } as const;

/**
 * An expense that the rows treat as added by pat, yet any member may work on it: mia may change it
 * and even delete it. What she may not do is save it under pat's name or with another createdAt;
 * both are 'denied' and not 'invalid'. The id e1 is also the default in the line helper below, so
 * the two must stay the same.
 */
export const E1 = 'trips/t1/expenses/e1';
/**
 * The rows that link an expense to an event use the same id, v1, as text. Answers for this event
 * are written as dotted fields, so attendees.mia changes one person and leaves the others as they
 * are. A member may answer for another member, but naming sam, who is not on the trip, is
 * 'invalid', and sam answering for himself is 'denied', since he has no access to the event at
 * all. Setting lastUpdatedBy to someone else is 'denied' as well.
 */
const V1 = 'trips/t1/events/v1';
/**
 * Messages can be read and added by members but not altered afterwards. The rows that edit,
 * replace and delete this one use PLANNER, who is on the trip and may do more there than a plain
 * member, so the refusal comes from the action and not from the caller's role. The replacement
 * even carries the planner's own name as sender and is still 'denied'.
 */
const M1 = 'trips/t1/messages/m1';
/**
 * Asks for the trips a user is on. An entry under users with a first name that sorts at or after a
 * space matches, and a trip without an entry for that uid has nothing to compare. The rules accept
 * only this exact form for the caller's own uid: an added order, a second filter or the number 0
 * in place of the space is 'denied'. sam may ask for his own trips although he is not on t1, but
 * not for those of mia.
 */
const membership = (uid: string): Action => q('trips', [[`users.${uid}.firstName`, '>=', ' ']]);
/**
 * The one query that a signed-out caller may run: a single equality on username_lowercase with a
 * text value. Add an order, compare with the number 42 or pick another field, and OUT gets
 * 'unauth'. Signed-in callers may filter on other profile fields such as username, but email is
 * closed to them both as a filter and as an order, since either would tell something about a value
 * that is meant to stay hidden.
 */
const probe = q('users', [['username_lowercase', '==', 'ann42']]);
/**
 * A marker that the server replaces with its own time when it writes, not a time in itself; the
 * cast lets it stand where a document value is expected. lastChangedAt must be this marker: a
 * fixed time such as ts(5) is 'invalid' even when lastChangedBy names the caller, and the marker
 * does not help when lastChangedBy names someone else.
 */
const now = serverTimestamp() as unknown as DocValue;
/**
 * Splits an expense between pat and a second payer, mia unless another uid is given. The parts
 * must add up to the expense's amount, which the allowed rows put at 90: 60 + 30 passes for e1 and
 * 45 + 45 for a new expense, while 60 + 29.99 gives 89.99 and is 'invalid'. With sam as the second
 * payer the sum is right but he is no member, so that is 'invalid' too. If the amount in
 * rules-world changes, these parts must change with it.
 */
const twoPayers = (first: number, second: number, who = MEMBER) => ({ payers: [{ uid: PLANNER, amount: first }, { uid: who, amount: second }] });
/**
 * A message tied to an expense through expenseId. It passes only if the expense exists and the
 * sender is the one who added it: pat may send it for e1, mia may not, and an expense called nope
 * fails for pat as well. Both refusals are 'invalid' and not 'denied', because the senders are
 * members and may write messages; it is the link that is wrong. The body is the same in each case,
 * so sender and expense alone decide.
 */
const line = (sender: string, expenseId = 'e1') => ({ ...newMessage(sender), body: 'Pat added Dinner $90.00 for 2', expenseId });

/**
 * Every row assumes the same starting data, so an allowed write must not carry over into the next
 * row: mia leaves t1 in one row and acts as its member in later ones. Labels repeat for different
 * callers, so a row is told apart by label and caller together. Changes to a map appear in both
 * spellings, since a rule that looks at one could miss the other: pat removes mia by deleting
 * users.mia, or by writing a users map that holds only pat. A new rule needs rows for who may and
 * for who may not.
 */
export const ACCESS_ROWS: [string, string | null, Action, Expect][] = [
  // users/<uid>
  ['read a profile', OUT, { read: 'users/ann' }, 'unauth'],
  ['read a profile', OTHER, { read: 'users/ann' }, 'allow'],
  ['read a profile', OWNER, { read: 'users/ann' }, 'allow'],
  ['list all users', OUT, q('users'), 'unauth'],
  ['list all users', STRANGER, q('users'), 'allow'],
  ['username check', OUT, probe, 'allow'],
  ['username check', STRANGER, probe, 'allow'],
  ['username check with an order', OUT, q('users', [['username_lowercase', '==', 'ann42']], 'username'), 'unauth'],
  ['username check on a number', OUT, q('users', [['username_lowercase', '==', 42]]), 'unauth'],
  ['equality query on another field', OUT, q('users', [['firstName', '==', 'Ann']]), 'unauth'],
  ['equality query on another field', OTHER, q('users', [['username', '==', 'Ann42']]), 'allow'],
  ['filter on the hidden email', OTHER, q('users', [['email', '==', 'ann42@example.com']]), 'denied'],
  ['order by the hidden email', OTHER, q('users', [], 'email'), 'denied'],
  ['create own profile', NEWBIE, { set: 'users/newbie', data: { ...PROFILES['sam']!, username: 'Newbie', username_lowercase: 'newbie' } }, 'allow'],
  ['create own profile, invalid', NEWBIE, { set: 'users/newbie', data: { ...PROFILES['sam']!, firstName: '' } }, 'invalid'],
  ['create a profile for someone else', OTHER, { set: 'users/newbie', data: PROFILES['otto']! }, 'denied'],
  ['create a profile', OUT, { set: 'users/newbie', data: PROFILES['otto']! }, 'unauth'],
  ['add a profile with a fresh id', OWNER, { add: 'users', data: PROFILES['ann']! }, 'denied'],
  ['replace own profile', OWNER, { set: 'users/ann', data: PROFILES['ann']! }, 'denied'],
  ['update own profile', OWNER, { update: 'users/ann', fields: { firstName: 'Anna' } }, 'denied'],
  ['delete own profile', OWNER, { del: 'users/ann' }, 'denied'],

  // fcmTokens/<uid>
  ['read own tokens', OWNER, { read: 'fcmTokens/ann' }, 'denied'],
  ['read tokens', OTHER, { read: 'fcmTokens/ann' }, 'denied'],
  ['read tokens', OUT, { read: 'fcmTokens/ann' }, 'unauth'],
  ['list tokens', OWNER, q('fcmTokens'), 'denied'],
  ['create own tokens', NEWBIE, { set: 'fcmTokens/newbie', data: {} }, 'denied'],
  ['save a token', OWNER, { update: 'fcmTokens/ann', fields: { 'dGVzdA:APA91b-x_y': true } }, 'allow'],
  ['save a token as false', OWNER, { update: 'fcmTokens/ann', fields: { newToken: false } }, 'invalid'],
  ['remove a token', OWNER, { update: 'fcmTokens/ann', fields: { oldToken: deleteField() } }, 'invalid'],
  ['save a dotted token', OWNER, { update: 'fcmTokens/ann', fields: { 'a.b': true } }, 'invalid'],
  ['save a token for someone else', OTHER, { update: 'fcmTokens/ann', fields: { t: true } }, 'denied'],
  ['save a token', OUT, { update: 'fcmTokens/ann', fields: { t: true } }, 'unauth'],
  ['replace own tokens', OWNER, { set: 'fcmTokens/ann', data: { t: true } }, 'denied'],
  ['delete own tokens', OWNER, { del: 'fcmTokens/ann' }, 'denied'],

  // tripMarks/<uid>
  ['read own marks', MEMBER, { read: 'tripMarks/mia' }, 'allow'],
  ["read another's marks", PLANNER, { read: 'tripMarks/mia' }, 'denied'],
  ['read marks', OUT, { read: 'tripMarks/mia' }, 'unauth'],
  ['list marks', MEMBER, q('tripMarks'), 'denied'],
  ['mute a trip', MEMBER, { update: 'tripMarks/mia', fields: { 't1.muted': false } }, 'allow'],
  ['mark read', MEMBER, { update: 'tripMarks/mia', fields: { t1: { lastRead: ts(5), viewing: true, viewingAt: ts(6) } } }, 'allow'],
  ["mute another's trip", PLANNER, { update: 'tripMarks/mia', fields: { 't1.muted': true } }, 'denied'],
  ['make own marks', PLANNER, { set: 'tripMarks/pat', data: { t1: { muted: true } } }, 'allow'],
  ['make marks for someone else', PLANNER, { set: 'tripMarks/sam', data: { t1: { muted: true } } }, 'denied'],
  ['mark with a made-up field', MEMBER, { update: 'tripMarks/mia', fields: { 't1.pinned': true } }, 'invalid'],
  ['mute with a text', MEMBER, { update: 'tripMarks/mia', fields: { 't1.muted': 'yes' } }, 'invalid'],
  ['delete own marks', MEMBER, { del: 'tripMarks/mia' }, 'denied'],

  // trips/<t>
  ['read a trip', OUT, { read: 'trips/t1' }, 'unauth'],
  ['read a trip', STRANGER, { read: 'trips/t1' }, 'denied'],
  ['read a trip', MEMBER, { read: 'trips/t1' }, 'allow'],
  ['read a trip', PLANNER, { read: 'trips/t1' }, 'allow'],
  ['read a missing trip', MEMBER, { read: 'trips/nope' }, 'denied'],
  ['own membership query', MEMBER, membership(MEMBER), 'allow'],
  ['own membership query', STRANGER, membership(STRANGER), 'allow'],
  ['membership query', OUT, membership(MEMBER), 'unauth'],
  ["another user's membership query", STRANGER, membership(MEMBER), 'denied'],
  ['membership query with an order', MEMBER, q('trips', [['users.mia.firstName', '>=', ' ']], 'name'), 'denied'],
  ['membership query on a number', MEMBER, q('trips', [['users.mia.firstName', '>=', 0]]), 'denied'],
  ['membership query plus a filter', MEMBER, q('trips', [['users.mia.firstName', '>=', ' '], ['name', '==', 'x']]), 'denied'],
  ['list all trips', MEMBER, q('trips'), 'denied'],
  ['query trips by name', MEMBER, q('trips', [['name', '==', 'Lisbon']]), 'denied'],
  ['create a trip', STRANGER, { add: 'trips', data: newTrip(STRANGER) }, 'allow'],
  ['create a trip', OUT, { add: 'trips', data: newTrip(STRANGER) }, 'unauth'],
  ['create a trip without a profile', 'ghost', { add: 'trips', data: { ...newTrip(STRANGER), planners: { ghost: true }, users: { ghost: entry('sam') } } }, 'denied'],
  ['create a trip with two planners', STRANGER, { add: 'trips', data: { ...newTrip(STRANGER), planners: { sam: true, mia: true } } }, 'denied'],
  ['create a trip with another member', STRANGER, { add: 'trips', data: { ...newTrip(STRANGER), users: { sam: entry('sam'), mia: entry('mia') } } }, 'denied'],
  ["create a trip for someone else", STRANGER, { add: 'trips', data: newTrip(MEMBER) }, 'denied'],
  ['create a trip with made-up names', STRANGER, { add: 'trips', data: { ...newTrip(STRANGER), users: { sam: { firstName: 'S', lastName: 'X' } } } }, 'denied'],
  ['create an invalid trip', STRANGER, { add: 'trips', data: { ...newTrip(STRANGER), name: 7 } }, 'invalid'],
  ['rename a trip', MEMBER, { update: 'trips/t1', fields: { name: 'Lisboa' } }, 'allow'],
  ['rename a trip', STRANGER, { update: 'trips/t1', fields: { name: 'Lisboa' } }, 'denied'],
  ['rename a trip', OUT, { update: 'trips/t1', fields: { name: 'Lisboa' } }, 'unauth'],
  ['invalid trip edit by a stranger', STRANGER, { update: 'trips/t1', fields: { name: 7 } }, 'denied'],
  ['invalid trip edit', MEMBER, { update: 'trips/t1', fields: { startDate: '9/5/18' } }, 'invalid'],
  ['store the trip picture', MEMBER, { update: 'trips/t1', fields: { tripPhoto: picture('new') } }, 'allow'],
  ['whole-trip write', MEMBER, { update: 'trips/t1', fields: { ...trip1, name: 'Lisboa' } }, 'allow'],
  ['whole-trip replace (set)', PLANNER, { set: 'trips/t1', data: { ...trip1, name: 'Lisboa' } }, 'allow'],
  ['change planners', PLANNER, { update: 'trips/t1', fields: { planners: { pat: true, mia: true } } }, 'denied'],
  ['change planners by a dotted field', PLANNER, { update: 'trips/t1', fields: { 'planners.mia': true } }, 'denied'],
  ['leave', MEMBER, { update: 'trips/t1', fields: { 'users.mia': deleteField() } }, 'allow'],
  ['leave (whole map)', PLANNER, { update: 'trips/t1', fields: { users: { mia: entry('mia') } } }, 'allow'],
  ['remove another member', MEMBER, { update: 'trips/t1', fields: { 'users.pat': deleteField() } }, 'denied'],
  ['remove another member', PLANNER, { update: 'trips/t1', fields: { 'users.mia': deleteField() } }, 'allow'],
  ['remove another member (whole map)', PLANNER, { update: 'trips/t1', fields: { users: { pat: entry('pat') } } }, 'allow'],
  ['remove every member (whole map)', MEMBER, { update: 'trips/t1', fields: { users: {} } }, 'denied'],
  ['add a registered user', MEMBER, { update: 'trips/t1', fields: { 'users.otto': entry('otto') } }, 'allow'],
  ['add a registered user (whole map)', MEMBER, { update: 'trips/t1', fields: { users: { ...(trip1['users'] as object), otto: entry('otto') } } }, 'allow'],
  ['add a registered user', STRANGER, { update: 'trips/t1', fields: { 'users.otto': entry('otto') } }, 'denied'],
  ['add oneself', STRANGER, { update: 'trips/t1', fields: { 'users.sam': entry('sam') } }, 'denied'],
  ['add a user with made-up names', MEMBER, { update: 'trips/t1', fields: { 'users.otto': { firstName: 'O', lastName: 'Other' } } }, 'denied'],
  ['add a user without a profile', MEMBER, { update: 'trips/t1', fields: { 'users.ghost': { firstName: 'G', lastName: 'H' } } }, 'denied'],
  ["rewrite a member's entry", PLANNER, { update: 'trips/t1', fields: { 'users.mia.firstName': 'Mimi' } }, 'denied'],
  ['delete a trip', PLANNER, { del: 'trips/t1' }, 'denied'],
  ['delete a trip', MEMBER, { del: 'trips/t1' }, 'denied'],

  // trips/<t>/expenses
  ['read an expense', OUT, { read: E1 }, 'unauth'],
  ['read an expense', STRANGER, { read: E1 }, 'denied'],
  ['read an expense', MEMBER, { read: E1 }, 'allow'],
  ['list expenses', STRANGER, q('trips/t1/expenses'), 'denied'],
  ['list expenses', MEMBER, q('trips/t1/expenses'), 'allow'],
  ['list expenses of a missing trip', MEMBER, q('trips/nope/expenses'), 'denied'],
  ['add an expense', MEMBER, { add: 'trips/t1/expenses', data: expense(MEMBER) }, 'allow'],
  ['add an expense', STRANGER, { add: 'trips/t1/expenses', data: expense(STRANGER) }, 'denied'],
  ['add an expense', OUT, { add: 'trips/t1/expenses', data: expense(MEMBER) }, 'unauth'],
  ['add an expense in another name', MEMBER, { add: 'trips/t1/expenses', data: expense(PLANNER) }, 'denied'],
  ['save an expense', MEMBER, { update: E1, fields: { ...expense(MEMBER), title: 'Supper' } }, 'allow'],
  ['save an expense', STRANGER, { update: E1, fields: { ...expense(STRANGER), title: 'Supper' } }, 'denied'],
  ['store a receipt', MEMBER, { update: E1, fields: { receiptPhoto: picture('r') } }, 'allow'],
  ['save an expense in another name', MEMBER, { update: E1, fields: { ...expense(PLANNER) } }, 'denied'],
  ['save an expense with a new createdAt', MEMBER, { update: E1, fields: { ...expense(MEMBER), createdAt: ts(1) } }, 'denied'],
  ['two payers whose parts add up', MEMBER, { update: E1, fields: twoPayers(60, 30) }, 'allow'],
  ['two payers whose parts do not add up', MEMBER, { update: E1, fields: twoPayers(60, 29.99) }, 'invalid'],
  ['a payer who is no member', MEMBER, { update: E1, fields: twoPayers(60, 30, STRANGER) }, 'invalid'],
  ['add an expense of two payers', MEMBER, { add: 'trips/t1/expenses', data: { ...expense(MEMBER), ...twoPayers(45, 45) } }, 'allow'],
  ['link an expense to an event', MEMBER, { update: E1, fields: { eventId: 'v1' } }, 'allow'],
  ['say who changed it, now', MEMBER, { update: E1, fields: { lastChangedBy: MEMBER, lastChangedAt: now } }, 'allow'],
  ['say someone else changed it', MEMBER, { update: E1, fields: { lastChangedBy: PLANNER, lastChangedAt: now } }, 'invalid'],
  ['say when it was changed by the phone', MEMBER, { update: E1, fields: { lastChangedBy: MEMBER, lastChangedAt: ts(5) } }, 'invalid'],
  ['delete an expense', MEMBER, { del: E1 }, 'allow'],
  ['delete an expense', STRANGER, { del: E1 }, 'denied'],
  ['delete an expense', OUT, { del: E1 }, 'unauth'],

  // trips/<t>/events
  ['read an event', STRANGER, { read: V1 }, 'denied'],
  ['read an event', MEMBER, { read: V1 }, 'allow'],
  ['list events', STRANGER, q('trips/t1/events'), 'denied'],
  ['list events', MEMBER, q('trips/t1/events', [], 'startTime'), 'allow'],
  ['add an event', MEMBER, { add: 'trips/t1/events', data: event }, 'allow'],
  ['add an event', STRANGER, { add: 'trips/t1/events', data: event }, 'denied'],
  ['add an event', OUT, { add: 'trips/t1/events', data: event }, 'unauth'],
  ['change an event', PLANNER, { update: V1, fields: { ...event, title: 'Tram 12' } }, 'allow'],
  ['change an event', STRANGER, { update: V1, fields: { title: 'Tram 12' } }, 'denied'],
  ['say one is not going', MEMBER, { update: V1, fields: { [`attendees.${MEMBER}`]: false } }, 'allow'],
  ['say another member is not going', MEMBER, { update: V1, fields: { [`attendees.${PLANNER}`]: false } }, 'allow'],
  ['say a stranger is going', MEMBER, { update: V1, fields: { [`attendees.${STRANGER}`]: true } }, 'invalid'],
  ['answer for an event', STRANGER, { update: V1, fields: { [`attendees.${STRANGER}`]: true } }, 'denied'],
  ['add an event nobody goes to but one', MEMBER, { add: 'trips/t1/events', data: { ...event, attendees: { [PLANNER]: false } } }, 'allow'],
  ['add an event in own name', MEMBER, { add: 'trips/t1/events', data: { ...event, lastUpdatedBy: MEMBER } }, 'allow'],
  ['add an event in another name', MEMBER, { add: 'trips/t1/events', data: { ...event, lastUpdatedBy: PLANNER } }, 'denied'],
  ['change an event in another name', MEMBER, { update: V1, fields: { ...event, title: 'Tram 12', lastUpdatedBy: PLANNER } }, 'denied'],
  ['delete an event', MEMBER, { del: V1 }, 'allow'],
  ['delete an event', STRANGER, { del: V1 }, 'denied'],

  // trips/<t>/activity
  ['follow the activity', MEMBER, q('trips/t1/activity', [], 'at'), 'allow'],
  ['follow the activity', STRANGER, q('trips/t1/activity', [], 'at'), 'denied'],
  ['read an activity entry', STRANGER, { read: 'trips/t1/activity/a1' }, 'denied'],
  ['write the activity', MEMBER, { add: 'trips/t1/activity', data: { text: 'Made up', at: ts(1) } }, 'denied'],
  ['change the activity', PLANNER, { update: 'trips/t1/activity/a1', fields: { text: 'Made up' } }, 'denied'],

  // trips/<t>/messages
  ['read a message', STRANGER, { read: M1 }, 'denied'],
  ['read a message', MEMBER, { read: M1 }, 'allow'],
  ['follow the conversation', MEMBER, q('trips/t1/messages', [], 'sentAt'), 'allow'],
  ['follow the conversation', STRANGER, q('trips/t1/messages', [], 'sentAt'), 'denied'],
  ['follow the conversation', OUT, q('trips/t1/messages', [], 'sentAt'), 'unauth'],
  ['send a message', MEMBER, { add: 'trips/t1/messages', data: newMessage(MEMBER) }, 'allow'],
  ['send a message', STRANGER, { add: 'trips/t1/messages', data: newMessage(STRANGER) }, 'denied'],
  ['send a message', OUT, { add: 'trips/t1/messages', data: newMessage(MEMBER) }, 'unauth'],
  ['send a message in another name', MEMBER, { add: 'trips/t1/messages', data: newMessage(PLANNER) }, 'denied'],
  ['send a blank message', MEMBER, { add: 'trips/t1/messages', data: { ...newMessage(MEMBER), body: ' \n ' } }, 'invalid'],
  ['a line about an expense one added', PLANNER, { add: 'trips/t1/messages', data: line(PLANNER) }, 'allow'],
  ['a line about an expense someone else added', MEMBER, { add: 'trips/t1/messages', data: line(MEMBER) }, 'invalid'],
  ['a line about no expense', PLANNER, { add: 'trips/t1/messages', data: line(PLANNER, 'nope') }, 'invalid'],
  ['edit a message', PLANNER, { update: M1, fields: { body: 'Bye' } }, 'denied'],
  ['replace a message', PLANNER, { set: M1, data: newMessage(PLANNER) }, 'denied'],
  ['delete a message', PLANNER, { del: M1 }, 'denied'],

  // outside the tree
  ['read outside the tree', MEMBER, { read: 'trips/t1/../../users' }, 'denied'],
  ['query outside the tree', MEMBER, q('sessions'), 'denied'],
  ['write outside the tree', MEMBER, { set: 'trips/t1/notes/x', data: {} }, 'denied'],
];

