import { formatFieldPath, type Filter, type Query } from '@brickvale/protocol';
import { indexKey } from './index_keys';

/**
 * How the SQLite backend finds a query's documents over the field index (`fields`: one row per
 * collection, path, value key and id, in that order). `exact`: every row matches the filters and
 * lies after the cursor, so nothing needs decoding to check it; `inOrder`: the rows come in the
 * query's order (and then at most `limit` of them), else the store orders them.
 */
export interface QueryPlan {
  readonly sql: string;
  readonly params: unknown[];
  readonly inOrder: boolean;
  readonly exact: boolean;
}

/** Counts the index rows matching `where` (over `fields f`), stopping at `cap`. */
export type CountRows = (where: string, params: unknown[], cap: number) => number;

/**
 * Below this many rows a filter drives the lookup, and its documents are ordered in memory;
 * when every filter matches more, an ordered query walks the ordered field's rows in order,
 * checks each filter by a primary-key probe, and stops at its limit. Its documents then come
 * as the result, in order, and are sent as stored without being decoded.
 */
export const SELECTIVE_ROWS = 1000;

const DOC = 'd.id, d.data, d.create_time, d.update_time';

/** Parts of a query the plans below know how to serve; anything else is checked on the documents. */
const SERVED = new Set(['collection', 'filters', 'orderBy', 'startAfter', 'limit', 'select']);

interface Condition {
  readonly sql: string;
  readonly params: unknown[];
}

function filterOn(alias: string, collection: string, filter: Filter): Condition {
  const keys = filter.op === '==' ? [indexKey(filter.value)] : filter.values.map(indexKey);
  const value = keys.length === 1 ? '= ?' : `IN (${keys.map(() => '?').join(', ')})`;
  return {
    sql: `${alias}.collection = ? AND ${alias}.path = ? AND ${alias}.value ${value}`,
    params: [collection, formatFieldPath(filter.field), ...keys],
  };
}

/** The other filters, each a probe of one primary key beside the driving rows' id. */
function probes(query: Query, driver: string, skip?: Filter): { joins: string; where: Condition } {
  const joins: string[] = [];
  const sql: string[] = [];
  const params: unknown[] = [];
  query.filters.forEach((filter, i) => {
    if (filter === skip) return;
    const alias = `p${i}`;
    const on = filterOn(alias, query.collection, filter);
    joins.push(`CROSS JOIN fields ${alias}`);
    sql.push(`${on.sql} AND ${alias}.id = ${driver}.id`);
    params.push(...on.params);
  });
  return { joins: joins.join(' '), where: { sql: sql.map((s) => ` AND ${s}`).join(''), params } };
}

export function planQuery(query: Query, countRows: CountRows): QueryPlan {
  const { collection, orderBy, startAfter, limit } = query;
  const served = Object.keys(query).every((key) => SERVED.has(key));
  const limitSql = limit !== undefined ? ' LIMIT ?' : '';
  const limitParams = limit !== undefined ? [limit] : [];

  if (query.filters.length === 0 && !orderBy) {
    const after = startAfter ? ' AND id > ?' : '';
    return {
      sql: `SELECT id, data, create_time, update_time FROM docs WHERE collection = ?${after} ORDER BY id${limitSql}`,
      params: [collection, ...(startAfter ? [startAfter.id] : []), ...limitParams],
      inOrder: true,
      exact: served,
    };
  }

  // The most selective filter, counted only up to where the choice no longer changes.
  let driver: { filter: Filter; count: number } | undefined;
  for (const filter of query.filters) {
    const on = filterOn('f', collection, filter);
    const count = countRows(on.sql, on.params, SELECTIVE_ROWS);
    if (!driver || count < driver.count) driver = { filter, count };
    if (count === 0) break;
  }

  if (orderBy && (!driver || driver.count >= SELECTIVE_ROWS)) {
    // Walk the ordered field's rows in the query's order from the cursor, and stop at any limit.
    const dir = orderBy.direction === 'asc' ? 'ASC' : 'DESC';
    const params: unknown[] = [collection, formatFieldPath(orderBy.field)];
    let from = '';
    if (startAfter) {
      from = ` AND (o.value, o.id) ${orderBy.direction === 'asc' ? '>' : '<'} (?, ?)`;
      params.push(indexKey(startAfter.values[0]!), startAfter.id);
    }
    const probe = probes(query, 'o');
    params.push(...probe.where.params, collection, ...limitParams);
    return {
      sql:
        `SELECT ${DOC} FROM fields o ${probe.joins} CROSS JOIN docs d` +
        ` WHERE o.collection = ? AND o.path = ?${from}${probe.where.sql}` +
        ` AND d.collection = ? AND d.id = o.id ORDER BY o.value ${dir}, o.id ${dir}${limitSql}`,
      params,
      inOrder: true,
      exact: served,
    };
  }

  const lead = filterOn('f', collection, driver!.filter);
  const probe = probes(query, 'f', driver!.filter);
  const params = [...lead.params, ...probe.where.params, collection];
  const base =
    `SELECT ${DOC} FROM fields f ${probe.joins} CROSS JOIN docs d` +
    ` WHERE ${lead.sql}${probe.where.sql} AND d.collection = ? AND d.id = f.id`;
  if (orderBy) {
    // Few documents: every filter is applied here, the ordering and the cursor on the documents.
    return { sql: base, params, inOrder: false, exact: false };
  }
  // In id order: the driving rows of one value already are; those of several are sorted by id.
  const after = startAfter ? ' AND f.id > ?' : '';
  if (startAfter) params.push(startAfter.id);
  if (driver!.filter.op === 'in' && driver!.filter.values.length > 1) {
    return { sql: `${base}${after}`, params, inOrder: false, exact: served };
  }
  params.push(...limitParams);
  return { sql: `${base}${after} ORDER BY f.id${limitSql}`, params, inOrder: true, exact: served };
}
