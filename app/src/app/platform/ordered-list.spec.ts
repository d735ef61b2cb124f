/*
 * Checks the sorted list of rows and the helpers that turn its snapshots into models and find what
 * differs between two lists. Small tables cover the edge cases, while long pseudo-random runs
 * compare the list with a full sort and count how often models are made. Many checks are on object
 * identity, not only on equal content, because unchanged rows must come through as the same
 * objects.
 */
import { Timestamp, type DocData } from '@vantry/protocol';
import { OrderedList, changedSpan, rowsKept, spliced } from './ordered-list';
import { orderedList } from './store-query';

type Step = ['set', string, DocData] | ['remove', string];
const at = (ms: number): DocData => ({ sentAt: Timestamp.fromMillis(ms) });
/**
 * Deliberately out of order, so reset has to sort: by time the ids are a, b, c.
 */
const start: [string, DocData][] = [
  ['b', at(20)],
  ['a', at(10)],
  ['c', at(30)],
];
const ids = (list: OrderedList): string[] => list.snapshot().map((r) => r.id);

describe('OrderedList', () => {
  // Each case holds its title, the field to order by, the steps applied to the starting rows, and
  // the ids expected afterwards.
  const cases: [string, string | undefined, Step[], string[]][] = [
    ['a snapshot is sorted by the field', 'sentAt', [], ['a', 'b', 'c']],
    ['a new newest row goes last', 'sentAt', [['set', 'd', at(40)]], ['a', 'b', 'c', 'd']],
    ['a new oldest row goes first', 'sentAt', [['set', 'd', at(1)]], ['d', 'a', 'b', 'c']],
    ['a row between two goes between them', 'sentAt', [['set', 'd', at(15)]], ['a', 'd', 'b', 'c']],
    ['a tie is broken by id', 'sentAt', [['set', 'bb', at(20)], ['set', 'aa', at(20)]], ['a', 'aa', 'b', 'bb', 'c']],
    ['a change that keeps its place stays there', 'sentAt', [['set', 'b', { ...at(25), body: 'x' }]], ['a', 'b', 'c']],
    ['a change moves its row later', 'sentAt', [['set', 'a', at(35)]], ['b', 'c', 'a']],
    ['a change moves its row earlier', 'sentAt', [['set', 'c', at(5)]], ['c', 'a', 'b']],
    ['a removed row goes', 'sentAt', [['remove', 'b']], ['a', 'c']],
    ['removing what is not there changes nothing', 'sentAt', [['remove', 'zz']], ['a', 'b', 'c']],
    ['without an order, by id', undefined, [['set', 'ab', at(0)]], ['a', 'ab', 'b', 'c']],
  ];
  it.each(cases)('%s', (_name, orderBy, steps, expected) => {
    const list = new OrderedList(orderBy);
    list.reset(start);
    for (const step of steps) {
      if (step[0] === 'set') list.set(step[1], step[2]);
      else list.remove(step[1]);
    }
    expect(ids(list)).toEqual(expected);
    expect(list.size).toBe(expected.length);
  });

  it('agrees with sorting the whole result after every change of a long random run', () => {
    // A fixed seed makes every run take the same steps, so a failure can be repeated. From 7 the
    // first seed is 7724619060 % 2147483648 = 1282168116, and random(300) gives 216, so the first
    // id is e216.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    // The plain map gets the same changes as the list and is sorted from scratch for comparison.
    const docs = new Map<string, DocData>();
    const list = new OrderedList('amount');
    list.reset([]);
    // With 300 ids and 50 amounts over 2000 steps, rows are often replaced, amounts often tie, and
    // some removals name an id that is not there.
    for (let i = 0; i < 2000; i++) {
      const id = `e${random(300)}`;
      if (random(5) === 0) {
        docs.delete(id);
        list.remove(id);
      } else {
        const data = { amount: random(50) };
        docs.set(id, data);
        list.set(id, data);
      }
      // Sorting everything is the costly part, so it is done at every 97th step and once more
      // after the loop.
      if (i % 97 === 0) expect(ids(list)).toEqual(orderedList(docs, 'amount').map((r) => r.id));
    }
    expect(ids(list)).toEqual(orderedList(docs, 'amount').map((r) => r.id));
  });

  it('keeps the rows that did not change, and each snapshot is a list of its own', () => {
    const list = new OrderedList('sentAt');
    list.reset(start);
    const before = list.snapshot();
    list.set('d', at(40));
    const after = list.snapshot();
    // The earlier snapshot still has three rows although the list has grown since.
    expect(before.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(after.slice(0, 3)).toEqual(before);
    // toBe asks for the very same row objects, which the equality check above would not notice.
    for (let i = 0; i < 3; i++) expect(after[i]).toBe(before[i]);
  });
});

describe('rowsKept', () => {
  it('makes a value once per row and again only for a row that changed', () => {
    let made = 0;
    const toModel = rowsKept((row) => ({ id: row.id, n: ++made }));
    const list = new OrderedList('sentAt');
    list.reset(start);
    const first = toModel(list.snapshot());
    list.set('b', at(21));
    const second = toModel(list.snapshot());
    // Three models for the first snapshot and one for the replaced b make 4. At 21, b still lies
    // between 10 and 30, so its index stays 1 and the rows can be compared by position.
    expect(made).toBe(4);
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    expect(second[1]).not.toBe(first[1]);
  });
});

describe('changedSpan', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
  // The rows before start are common to both lists, and so are those from prevEnd and nextEnd
  // onwards; both ends are exclusive. When b leaves a, b, c, the span is 1 to 2 in the old list
  // and 1 to 1, so empty, in the new one.
  const cases: [string, object[], object[], { start: number; prevEnd: number; nextEnd: number }][] = [
    ['nothing changed', [a, b, c], [a, b, c], { start: 3, prevEnd: 3, nextEnd: 3 }],
    ['a row added at the end', [a, b, c], [a, b, c, d], { start: 3, prevEnd: 3, nextEnd: 4 }],
    ['a row added at the start', [a, b, c], [d, a, b, c], { start: 0, prevEnd: 0, nextEnd: 1 }],
    ['a row added between', [a, b, c], [a, d, b, c], { start: 1, prevEnd: 1, nextEnd: 2 }],
    ['a row removed', [a, b, c], [a, c], { start: 1, prevEnd: 2, nextEnd: 1 }],
    ['a row replaced', [a, b, c], [a, d, c], { start: 1, prevEnd: 2, nextEnd: 2 }],
    ['a row moved later', [a, b, c, d], [a, c, d, b], { start: 1, prevEnd: 4, nextEnd: 4 }],
    ['from nothing', [], [a, b], { start: 0, prevEnd: 0, nextEnd: 2 }],
    ['to nothing', [a, b], [], { start: 0, prevEnd: 2, nextEnd: 0 }],
    ['a repeated row is not taken for both ends', [a, a], [a], { start: 1, prevEnd: 2, nextEnd: 1 }],
    ['everything different', [a, b], [c, d, e], { start: 0, prevEnd: 2, nextEnd: 3 }],
  ];
  it.each(cases)('%s', (_what, prev, next, expected) => {
    const span = changedSpan(prev, next);
    expect(span).toEqual(expected);
    // Rebuilding the new list from the old one and the span gives it back.
    expect(spliced(prev, span, (i) => next[i]!)).toEqual(next);
  });
});

describe('rowsKept over many changes', () => {
  it('gives the models of the rows in order after every change, making a model only for a row that is new', () => {
    let seed = 11;
    const random = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    // Counts the models made for each id; the sum is compared with the number of sets at the end.
    const made = new Map<string, number>();
    const toModel = rowsKept((row) => {
      made.set(row.id, (made.get(row.id) ?? 0) + 1);
      return { id: row.id, data: row.data };
    });
    const list = new OrderedList('amount');
    list.reset([]);
    let changes = 0;
    for (let i = 0; i < 1500; i++) {
      const id = `m${random(120)}`;
      if (random(4) === 0) list.remove(id);
      else {
        // Every set passes a new data object, so a version can be told from the one before it even
        // when the amount is the same.
        list.set(id, { amount: random(40) });
        // Removals are not counted, as they bring no new row. The models are asked for after every
        // step, so no version is replaced before it has been seen.
        changes++;
      }
      const rows = list.snapshot();
      const models = toModel(rows);
      expect(models.map((m) => m.id)).toEqual(rows.map((r) => r.id));
      // A model kept from an older version of the row would still hold the older data object and
      // fail here.
      for (let j = 0; j < rows.length; j++) expect(models[j]!.data).toBe(rows[j]!.data);
    }
    // One model per stored version of a row, never one per delivery.
    expect([...made.values()].reduce((x, y) => x + y, 0)).toBe(changes);
  });
});
