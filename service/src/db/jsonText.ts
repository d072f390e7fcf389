/*
 * PostgreSQL's own JSON text puts blanks after its colons and commas (json_build_object, json_agg); the
 * long lists are sent as the database wrote them, so their PostgreSQL forms build the text themselves,
 * the same bytes as JSON.stringify of the rows (and as SQLite's json_object): no blanks, keys in order,
 * strings escaped as to_json escapes them, which is as JSON.stringify does.
 */

/** SQL for the JSON text of {name: expression, …}: numbers and text columns as JSON.stringify writes them. */
export function pgJsonObject(pairs: readonly (readonly [name: string, expression: string])[]): string {
  if (pairs.length === 0) return `'{}'`;
  const parts = pairs.map(
    ([name, expression], i) =>
      `'${((i === 0 ? '{' : ',') + JSON.stringify(name) + ':').replace(/'/g, "''")}' || coalesce(to_json(${expression})::text, 'null')`,
  );
  return `(${parts.join(' || ')} || '}')`;
}

/**
 * SQL for the JSON text of each row of the subquery named @alias, its columns as the keys in their
 * order: the same text as pgJsonObject of those columns (row_to_json writes no blanks and each value
 * as to_json does), at less cost, since it is one call per row rather than one per value. The
 * subquery's columns must be exactly the reply's fields.
 */
export function pgJsonRow(alias: string): string {
  return `row_to_json(${alias})::text`;
}

/** SQL aggregating element texts (each JSON) into one JSON array text, in that order; '[]' for none. */
export function pgJsonArray(element: string, orderBy: string): string {
  return `coalesce('[' || string_agg(${element}, ',' ORDER BY ${orderBy}) || ']', '[]')`;
}
