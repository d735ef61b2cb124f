/**
 * The kinds of value that records hold, as TypeBox schemas. Each kind says what it must be in the
 * words a refusal uses ("Field "date" must be a date written YYYY-MM-DD."): `must` completes that
 * sentence where the schema's own keywords do not say it plainly.
 *
 * Builders are imported by name: the app carries these schemas, and the library's whole `Type`
 * object (with its template-literal parser) would add some 70 kB to its first download.
 */
import {
  Array as ArrayOf,
  Boolean as BooleanKind,
  Literal,
  Null,
  Object as ObjectKind,
  Optional,
  Refine,
  String as StringKind,
  Union,
  Unknown,
  Unsafe,
  type Static,
  type TProperties,
  type TSchema,
} from 'typebox';
import { isCurrencyCode } from '../currency';
import { ID_PATTERN } from '../paths';
import { GeoPoint, Timestamp, isPlainObject } from '../values';

export { Optional };

/** Extra words a kind carries for the record checks; TypeBox ignores keywords it does not know. */
export type KindNotes = {
  /** Completes `Field "x" must …` for a value of the wrong form (a length over `maxLength` says so itself). */
  must?: string;
  /** Like `must`, for a fault of one keyword only (`pattern`, ...). */
  musts?: Record<string, string>;
  /** Names what an object is in `Field "x" is not part of …` ("an expense"). */
  what?: string;
  /** For a map: the refusal of a key of the wrong form, `{field}` standing for the map's name. */
  badKey?: string;
  /** The address of a picture; the server holds it to the pictures it stored itself. */
  picture?: true;
  /** A stored copy of the document's own id; the server holds it to that id. */
  docId?: true;
};

export const Text = StringKind();
export const NonEmptyText = StringKind({ minLength: 1 });
export const Bool = BooleanKind();
export const True = Literal(true);

/** A number the tally can add: the wire carries no Infinity or NaN, but the record refuses them whatever the transport. */
// (TypeBox's own number refuses them too, but as "a number", which says the wrong thing.)
export const FiniteNumber = Refine(
  Refine(Unsafe<number>({}), (v) => typeof v === 'number', () => 'be a number'),
  (v) => Number.isFinite(v),
  () => 'be a finite number',
);

/** Text of a form a pattern cannot say; `must` completes "must be …". */
export const textOfForm = (test: (s: string) => boolean, form: string) =>
  Refine(StringKind({ must: `be ${form}` } satisfies KindNotes), test, () => `be ${form}`);

export const TimestampKind = Refine(Unsafe<Timestamp>({ must: 'be a timestamp' } satisfies KindNotes), (v) => v instanceof Timestamp, () => 'be a timestamp');
export const GeoPointKind = Refine(Unsafe<GeoPoint>({ must: 'be a geopoint' } satisfies KindNotes), (v) => v instanceof GeoPoint, () => 'be a geopoint');
/** Anything storable: carried as found. */
export const AnyValue = Unknown();

export const Nullable = <T extends TSchema>(kind: T) => Union([kind, Null()]);

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A `YYYY-MM-DD` that names a day of the calendar (not 2018-02-30). */
export function isCalendarDay(s: string): boolean {
  const m = DAY.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}
export const isTimeOfDay = (s: string): boolean => /^([01]\d|2[0-3]):[0-5]\d$/.test(s);

export const CalendarDay = textOfForm(isCalendarDay, 'a date written YYYY-MM-DD');
/** An ISO 4217 code the platform knows. */
export const CurrencyCode = textOfForm(isCurrencyCode, 'a currency code such as "EUR"');
/** How many units of one currency one unit of another is worth. */
export const PositiveNumber = Refine(FiniteNumber, (v) => v > 0, () => 'be a number above 0');
export const TimeOfDay = textOfForm(isTimeOfDay, 'a time written HH:mm');

/** The address of a picture in the store's file storage. */
export const PictureAddress = StringKind({ picture: true, must: 'be the address of a picture stored here' } satisfies KindNotes);
/** A stored copy of the document id, tolerated only when it is that id. */
export const DocIdCopy = StringKind({ docId: true, must: 'equal the document id' } satisfies KindNotes);

/** An object with exactly these fields; `what` names it in a refusal. */
export const Closed = <P extends TProperties>(what: string, properties: P) =>
  Refine(ObjectKind(properties, { additionalProperties: false, what } satisfies KindNotes & { additionalProperties: false }), (v) => isPlainObject(v), () => 'be a map');

export const ListOf = <T extends TSchema>(item: T) => ArrayOf(item);

/**
 * A map whose keys match `keyPattern`; `badKey` is the refusal of any other key. Written as plain
 * JSON Schema (TypeBox's own Record builder brings its key parser along), and refusing the value
 * classes, which are objects too but no maps.
 */
export const MapOf = <T extends TSchema>(keyPattern: string, entry: T, badKey: string) =>
  Refine(
    Unsafe<Record<string, Static<T>>>({ type: 'object', patternProperties: { [keyPattern]: entry }, additionalProperties: false, badKey }),
    (v) => isPlainObject(v),
    () => 'be a map',
  );

/** A map keyed by user ids. */
export const UserIdMap = <T extends TSchema>(entry: T) => MapOf(ID_PATTERN.source, entry, 'Field "{field}" has a key that is not a user id.');
