/*
 * Declares, with TypeBox, the JSON frames that cross the live socket in both directions. The
 * client-side schemas carry their own refusals in `failure` and `failures`, which `firstFailure`
 * looks up from the faults a validator reports. FrameHead and FrameOp cover the `id` and `op` that
 * every client frame shares, and CLIENT_FRAMES then has one schema per frame shape, with `listen`
 * split in two. Client frames are left open to extra keys, while the server frames are closed and
 * carry no refusals.
 */
import Type from 'typebox';
import type { TSchema } from 'typebox';
import { fail, type SchemaFailure } from './failures';
import { DOC_ID_PATTERN, ERROR_CODES, WRITE_ID_PATTERN } from '../messages';

const bad = (message: string): SchemaFailure => fail(400, 'bad-frame', message);

/**
 * Goes into both the limit and its message, so the two stay in step: 8 filters pass, 9 are
 * refused.
 */
export const MAX_FILTERS = 8;
const MAX_FIELD_PATH = 1500;

/** Dotted names, none empty and none `__proto__`. */
const FIELD_PATH = '^(?!__proto__(?:\\.|$))[^.]+(?:\\.(?!__proto__(?:\\.|$))[^.]+)*$';
/**
 * Each name needs at least one character that is not a dot, so `users.u1.firstName` passes while
 * an empty text, `a..b` and `.a` fail. The lookahead wants a dot or the end after `__proto__`, so
 * `a.__proto__` is refused but `a.__proto__x` passes.
 */
const FieldPath = Type.String({
  maxLength: MAX_FIELD_PATH,
  pattern: FIELD_PATH,
  failure: bad('A field path must be dotted text of non-empty names.'),
});

/**
 * Only the type is checked: an empty text passes, and nothing here looks at the form of a path.
 */
const text = (name: string) => Type.String({ failure: bad(`"${name}" must be text.`) });
/**
 * Has no answer of its own, so `failureOf` finds none for a bad `id` in a CLIENT_FRAMES schema;
 * FrameHead holds that answer. Above the maximum, neighbouring whole numbers become the same
 * double, and two ids could no longer be told apart.
 */
const Id = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Sub = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, failure: bad('"sub" must be a whole number.') });
/** Fields are checked for size and depth, and decoded, by the store's own value rules. */
const Fields = Type.Record(Type.String(), Type.Unknown(), { failure: bad('"data" must be a map of fields.') });

/** What every frame has: an object with a whole-number id. */
export const FrameHead = Type.Object(
  { id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, failure: bad('A frame needs a whole-number "id".') }) },
  { failures: { type: bad('A frame must be a JSON object.') } },
);

/**
 * Any text passes, even one that names no operation.
 */
export const FrameOp = Type.Object({ op: Type.String({ failure: bad('A frame needs an "op".') }) }, { failure: bad('A frame needs an "op".') });

/**
 * `value` may be any JSON, null included, but the key must be present. The answer sits under
 * `failures.type`, so it is given only when the filter is not an object and does not cover faults
 * inside it.
 */
const Filter = Type.Object(
  {
    field: FieldPath,
    op: Type.Union([Type.Literal('=='), Type.Literal('>=')], { failure: bad('A filter\'s "op" must be "==" or ">=".') }),
    value: Type.Unknown(),
  },
  { failures: { type: bad('A filter must be an object.') } },
);

/**
 * Both `where` and `orderBy` may be left out, and an empty `where` list passes. A `where` that is
 * no list and one that is too long get the same message, but a fault inside a filter is answered
 * by that filter's own schemas.
 */
const Query = Type.Object(
  {
    collection: text('collection'),
    where: Type.Optional(
      Type.Array(Filter, { maxItems: MAX_FILTERS, failures: { type: bad(`"where" must be a list of at most ${MAX_FILTERS} filters.`), maxItems: bad(`"where" must be a list of at most ${MAX_FILTERS} filters.`) } }),
    ),
    orderBy: Type.Optional(FieldPath),
  },
  { failures: { type: bad('A listen needs a "doc" path or a "query".') } },
);

/**
 * Optional means the key may be absent; a `writeId` of null is still refused.
 */
const WriteId = Type.Optional(
  Type.String({ pattern: WRITE_ID_PATTERN, failure: bad('"writeId" must be 22 to 64 letters, digits, "-" or "_".') }),
);
const DocId = Type.Optional(Type.String({ pattern: DOC_ID_PATTERN, failure: bad('"docId" must be 20 letters or digits.') }));

/** The schema of each operation's frame, by `op`. */
export const CLIENT_FRAMES = {
  auth: Type.Object({ id: Id, op: Type.Literal('auth'), token: Type.Union([Type.String(), Type.Null()], { failure: bad('"token" must be text or null.') }) }),
  add: Type.Object({ id: Id, op: Type.Literal('add'), path: text('path'), data: Fields, writeId: WriteId, docId: DocId }),
  set: Type.Object({ id: Id, op: Type.Literal('set'), path: text('path'), data: Fields, writeId: WriteId }),
  update: Type.Object({ id: Id, op: Type.Literal('update'), path: text('path'), data: Fields, writeId: WriteId }),
  delete: Type.Object({ id: Id, op: Type.Literal('delete'), path: text('path'), writeId: WriteId }),
  listenDoc: Type.Object({ id: Id, op: Type.Literal('listen'), sub: Sub, doc: text('doc'), query: Type.Optional(Type.Never({ failure: bad('A listen names a "doc" or a "query", not both.') })) }),
  listenQuery: Type.Object({ id: Id, op: Type.Literal('listen'), sub: Sub, query: Query }, { failures: { required: bad('A listen needs a "doc" path or a "query".') } }),
  unlisten: Type.Object({ id: Id, op: Type.Literal('unlisten'), sub: Sub }),
  ping: Type.Object({ id: Id, op: Type.Literal('ping') }),
} satisfies Record<string, TSchema>;

// ---- server → client: what the server sends, exactly (tests hold every frame to these) ----

const Code = Type.Union(ERROR_CODES.map((c) => Type.Literal(c)));
const Data = Type.Record(Type.String(), Type.Unknown());
/**
 * Closes only the object it is passed to, so nested objects below need it again.
 */
const closed = { additionalProperties: false } as const;

/**
 * `t` tells the frames apart, and `ok` splits `result` in two: a failed result without `code`
 * matches no member. In `changes` and `doc`, `data` is optional whatever `type` or `exists` says,
 * so the schema does not tie them together.
 */
export const ServerFrameSchema = Type.Union([
  Type.Object(
    {
      t: Type.Literal('result'),
      id: Id,
      ok: Type.Literal(true),
      value: Type.Optional(Type.Object({ id: Type.Optional(Type.String()), uid: Type.Optional(Type.Union([Type.String(), Type.Null()])) }, closed)),
    },
    closed,
  ),
  Type.Object({ t: Type.Literal('result'), id: Id, ok: Type.Literal(false), code: Code, message: Type.String() }, closed),
  Type.Object({ t: Type.Literal('snapshot'), sub: Id, docs: Type.Array(Type.Object({ id: Type.String(), data: Data }, closed)) }, closed),
  Type.Object(
    {
      t: Type.Literal('changes'),
      sub: Id,
      changes: Type.Array(
        Type.Object(
          { type: Type.Union([Type.Literal('added'), Type.Literal('modified'), Type.Literal('removed')]), id: Type.String(), data: Type.Optional(Data) },
          closed,
        ),
      ),
    },
    closed,
  ),
  Type.Object({ t: Type.Literal('doc'), sub: Id, exists: Type.Boolean(), data: Type.Optional(Data) }, closed),
  Type.Object({ t: Type.Literal('listenError'), sub: Id, code: Code, message: Type.String() }, closed),
  Type.Object({ t: Type.Literal('sessionEnded'), message: Type.String() }, closed),
  Type.Object({ t: Type.Literal('error'), code: Code, message: Type.String() }, closed),
]);
