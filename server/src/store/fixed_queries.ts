import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Executor } from './schema.js';

/**
 * A query whose text never changes, only its values: built and compiled by Kysely once per
 * dialect instead of on every call (building and compiling the few queries of an ask was a
 * good part of its CPU time). `build` must use each argument once, in the order given, as
 * the query's parameters in that order; this is checked when it is compiled.
 */
export function fixedQuery<A extends readonly unknown[], R>(
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<QueryResult<R>> {
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  return async (db, ...args) => {
    const executor = db.getExecutor();
    const dialect = executor.adapter.constructor;
    let query = compiled.get(dialect);
    if (query === undefined) {
      query = build(db, ...args).compile();
      checkParameters(query, args);
      compiled.set(dialect, query);
      return db.executeQuery(query);
    }
    return db.executeQuery({ ...query, parameters: args });
  };
}

function checkParameters(query: CompiledQuery, args: readonly unknown[]): void {
  const { parameters } = query;
  if (parameters.length !== args.length || parameters.some((p, i) => !Object.is(p, args[i]))) {
    throw new Error(`a fixed query's parameters are not its arguments in order: ${query.sql}`);
  }
}
