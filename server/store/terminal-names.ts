// How a terminal's name is told from the others of its store, as one value both engines keep in a unique
// index: a look-up costs the same however many terminals the store holds, and two nodes creating one name
// at once cannot both win.

/**
 * Terminal names compare without letter case: "Caixa 1" and "CAIXA 1" are one name in a store. The store
 * goes in the key too, a terminal without one included (a NULL column never clashes in a unique index).
 */
export function nameKey(storeId: string | null, name: string): string {
  return JSON.stringify([storeId, name.normalize('NFC').toLocaleLowerCase('pt-BR')]);
}

export interface RankedName {
  id: string;
  key: string;
  /** 0, except for the later terminals of a name that an older version let one store have twice. */
  rank: number;
}

/**
 * The keys of terminals an older version stored, given oldest first. Its duplicates are kept, each with
 * a rank of its own so that the unique index holds them; the name stays taken while any of them is left.
 */
export function rankedNames(rows: ReadonlyArray<{ id: string; name: string; store_id: string | null }>) {
  const seen = new Map<string, number>();
  return rows.map((row): RankedName => {
    const key = nameKey(row.store_id, row.name);
    const rank = seen.get(key) ?? 0;
    seen.set(key, rank + 1);
    return { id: row.id, key, rank };
  });
}
