// Queries built and compiled once and then run with new values each time. For the small queries of every chat
// request, building and compiling with Kysely costs more than the database's own work.
import { createQueryId, type CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { DbOrTx } from './database';

/** Stands in for a value while the query is built; each run puts the value of the same name in its place. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * `build` receives stand-ins typed like the values, to use wherever a value goes (not in place of a column or a
 * table, and not to decide what the query looks like). The query is compiled once per dialect.
 */
export function preparedQuery<Values extends Record<string, unknown>, Row>(
  build: (db: DbOrTx, values: Values) => Compilable<Row>,
): (db: DbOrTx, values: Values) => Promise<QueryResult<Row>> {
  const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) }) as Values;
  // a database and its transactions share one dialect adapter, so a query compiled for one serves them all
  const compiledFor = new WeakMap<object, CompiledQuery<Row>>();
  return (db, values) => {
    const adapter = db.getExecutor().adapter;
    let compiled = compiledFor.get(adapter);
    if (!compiled) {
      compiled = build(db, slots).compile();
      compiledFor.set(adapter, compiled);
    }
    const parameters = compiled.parameters.map((value) => (value instanceof Slot ? values[value.name] : value));
    return db.executeQuery<Row>({ ...compiled, parameters, queryId: createQueryId() });
  };
}
