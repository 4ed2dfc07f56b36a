// A fleet of terminals written straight into a data folder before its backend starts, for the journeys and
// the bench that need thousands: names, stores and directions as a central of shops has them.
import { SqliteStore } from '../../server/store/sqlite-store.ts';

const DIRECTIONS = ['TOTEM', 'ENTRADA', 'SAÍDA', 'BALCÃO'];
const STORES = ['Centro', 'Norte', 'Sul', 'Leste', 'Oeste', 'Shopping', 'Aeroporto', 'Rodoviária'];

export interface FleetTerminal {
  name: string;
  storeId: string;
  direction: string;
}

/** The i-th terminal of a seeded fleet: "Caixa 0042", in "Loja Sul 3". */
export function fleetTerminal(i: number): FleetTerminal {
  const store = STORES[i % STORES.length]!;
  return {
    name: `Caixa ${String(i + 1).padStart(4, '0')}`,
    storeId: `Loja ${store} ${1 + (Math.floor(i / STORES.length) % 25)}`,
    direction: DIRECTIONS[i % DIRECTIONS.length]!,
  };
}

/** Writes `count` terminals awaiting activation into the data folder; gives their ids in order. */
export async function seedFleet(dataDir: string, count: number): Promise<string[]> {
  const store = new SqliteStore(dataDir);
  try {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) ids.push((await store.createTerminal(fleetTerminal(i))).id);
    return ids;
  } finally {
    await store.close();
  }
}
