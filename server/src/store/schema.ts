import type { DocData } from '@vantry/protocol';
import type { DecodedQuery, IndexDeclaration, StoreSchema } from '../rules/index';
import type { IndexEntry } from './storage';

/** The declared indexes and membership, as the engine and the broker use them. */
export class SchemaIndexes {
  private readonly byCollection = new Map<string, IndexDeclaration[]>();
  private readonly uniques = new Map<string, string>();
  readonly membershipCollection: string;
  private readonly membershipPattern: RegExp;

  constructor(readonly schema: StoreSchema) {
    for (const d of schema.indexes) {
      if (!/^[a-z][a-z0-9_]*$/.test(d.name)) throw new Error(`Index name "${d.name}" must be lower-case letters, digits and _.`);
      const list = this.byCollection.get(d.collection) ?? [];
      list.push(d);
      this.byCollection.set(d.collection, list);
      if (d.unique !== undefined) this.uniques.set(d.name, d.unique);
    }
    this.membershipCollection = schema.membership.collection;
    this.membershipPattern = new RegExp(`^${schema.membership.collection}/([^/]+)`);
  }

  /** Names of the indexes whose values may belong to one document only. */
  get uniqueNames(): string[] {
    return [...this.uniques.keys()];
  }

  /** What a write that would take a unique value a second time is told. */
  uniqueMessage(name: string): string {
    return this.uniques.get(name) ?? 'That value is already taken.';
  }

  /** The lookup entries of one document. */
  entriesFor(path: string, data: DocData): IndexEntry[] {
    // Only top-level documents (`collection/id`) carry entries: most writes are deeper down.
    const cut = path.indexOf('/');
    if (cut < 0 || path.indexOf('/', cut + 1) >= 0) return [];
    const declared = this.byCollection.get(path.slice(0, cut));
    if (!declared) return [];
    const out: IndexEntry[] = [];
    for (const d of declared) {
      for (const value of d.values(data)) out.push({ name: d.name, value });
    }
    return out;
  }

  /** The index entry that holds every possible result of the query, when there is one. */
  indexFor(query: DecodedQuery): IndexEntry | null {
    for (const d of this.byCollection.get(query.collection) ?? []) {
      const value = d.lookup(query);
      if (value !== null) return { name: d.name, value };
    }
    return null;
  }

  /** The member a membership query is for, so it is answered and followed by member. */
  memberOfQuery(query: DecodedQuery): string | null {
    if (query.collection !== this.membershipCollection) return null;
    const d = this.byCollection.get(query.collection)?.find((i) => i.name === this.schema.membership.index);
    return d ? d.lookup(query) : null;
  }

  members(data: DocData | undefined): string[] {
    return this.schema.membership.members(data);
  }

  /** The membership document a path lies under (`trips/<id>` for `trips/<id>/…`), as its id. */
  scopeOf(path: string): string | null {
    return this.membershipPattern.exec(path)?.[1] ?? null;
  }
}
