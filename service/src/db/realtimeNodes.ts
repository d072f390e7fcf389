import type { Database } from './engine';

/** One place a write replaces: the leaves at and below it go, its new leaves come in. */
export interface LeafPlace {
  /** The place's whole path ("/users/3"), or "" for the root. */
  base: string;
  /** Its new leaves, as path, JSON of the value, path, JSON of the value, … */
  leaves: readonly string[];
  /** Made for this write: refused (nothing written) when anything is there already. */
  fresh: boolean;
}

export interface LeafWrite {
  /** Leaves on the way down to the places, which would shadow their new children. */
  above: readonly string[];
  places: readonly LeafPlace[];
  /** The change for the other instances' log, or null when no other instance follows this database. */
  logged: string | null;
  writtenAt: string;
}

export type LeafWriteOutcome = { refused: true } | { refused: false; existed: boolean[]; changeId: number | null };

/** The log other instances follow, and the channel on which they hear of its new rows. */
export const CHANGE_CHANNEL = 'realtime_changes';

const LEAVES_PER_INSERT = 64;
const ABOVE_CHUNK = 8;
const INSERTS: string[] = [];
const insertLeaves = (n: number) =>
  (INSERTS[n] ??= `INSERT INTO realtime_nodes (path, value) VALUES ${Array(n).fill('(?, ?)').join(', ')}`);
const DELETE_ABOVE = `DELETE FROM realtime_nodes WHERE path IN (${Array(ABOVE_CHUNK).fill('?').join(', ')})`;
const DELETE_PLACE = 'DELETE FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?)';
const ANY_AT_PLACE = 'SELECT 1 FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1';

/**
 * Replaces the places' leaves, all or nothing, and logs the change. On PostgreSQL this is one
 * statement (realtime_write, made by the migrations): the round trips of a statement each, many
 * times over for every write of a group, were what held the realtime writes up there.
 */
export async function writeLeaves(db: Database, write: LeafWrite): Promise<LeafWriteOutcome> {
  if (db.engine === 'postgres') {
    const leaves = write.places.flatMap((p) => p.leaves);
    const row = await db.get<{ existed: number[] | null; change_id: number | string | null }>(
      'SELECT existed, change_id FROM realtime_write(?, ?, ?, ?, ?, ?, ?)',
      [
        write.above,
        write.places.map((p) => p.base),
        write.places.map((p) => (p.fresh ? 1 : 0)),
        leaves.filter((_, i) => i % 2 === 0),
        leaves.filter((_, i) => i % 2 === 1),
        write.logged,
        write.writtenAt,
      ],
    );
    if (!row?.existed) return { refused: true };
    return {
      refused: false,
      existed: row.existed.map((n) => n === 1),
      changeId: row.change_id === null ? null : Number(row.change_id),
    };
  }
  // SQLite: statements in-process cost little each; together, all or nothing.
  return db.transaction(async (): Promise<LeafWriteOutcome> => {
    for (const place of write.places)
      if (place.fresh && (await db.get(ANY_AT_PLACE, rangeOf(place.base))) !== undefined) return { refused: true };
    for (let i = 0; i < write.above.length; i += ABOVE_CHUNK) {
      const chunk = write.above.slice(i, i + ABOVE_CHUNK);
      // Padded with a repeat so that one prepared statement serves every size.
      while (chunk.length < ABOVE_CHUNK) chunk.push(chunk[0]!);
      await db.run(DELETE_ABOVE, chunk);
    }
    const existed: boolean[] = [];
    for (const { base, leaves } of write.places) {
      const removed = base
        ? (await db.run(DELETE_PLACE, rangeOf(base))).changes
        : (await db.run('DELETE FROM realtime_nodes')).changes;
      existed.push(removed > 0);
      for (let i = 0; i < leaves.length; i += 2 * LEAVES_PER_INSERT) {
        const chunk = leaves.slice(i, i + 2 * LEAVES_PER_INSERT);
        await db.run(insertLeaves(chunk.length / 2), chunk);
      }
    }
    let changeId: number | null = null;
    if (write.logged !== null) {
      await db.lockUntilCommit(CHANGE_CHANNEL);
      changeId = (
        await db.run('INSERT INTO realtime_changes (change, written_at) VALUES (?, ?)', [write.logged, write.writtenAt])
      ).lastInsertId;
      await db.notify(CHANGE_CHANNEL, String(changeId));
    }
    return { refused: false, existed, changeId };
  });
}

const rangeOf = (base: string) => [base, base + '/', base + '0'];

/** realtime_write: what writeLeaves does on SQLite, as one statement. */
export const REALTIME_WRITE_FUNCTION = `
CREATE FUNCTION realtime_write(
  above text[], bases text[], fresh integer[], leaf_paths text[], leaf_values text[],
  logged text, logged_at text
) RETURNS TABLE (existed integer[], change_id bigint)
LANGUAGE plpgsql
AS $fn$
DECLARE
  i integer;
  n integer;
  removed integer;
  existing integer[] := '{}';
  logged_id bigint := NULL;
BEGIN
  FOR i IN 1 .. coalesce(array_length(bases, 1), 0) LOOP
    IF fresh[i] = 1 AND (
      EXISTS (SELECT 1 FROM realtime_nodes WHERE path = bases[i])
      OR EXISTS (SELECT 1 FROM realtime_nodes WHERE path >= bases[i] || '/' AND path < bases[i] || '0')
    ) THEN
      RETURN QUERY SELECT NULL::integer[], NULL::bigint;
      RETURN;
    END IF;
  END LOOP;
  DELETE FROM realtime_nodes WHERE path = ANY (above);
  FOR i IN 1 .. coalesce(array_length(bases, 1), 0) LOOP
    n := 0;
    IF bases[i] = '' THEN
      DELETE FROM realtime_nodes;
    ELSE
      DELETE FROM realtime_nodes WHERE path = bases[i];
      GET DIAGNOSTICS n = ROW_COUNT;
      DELETE FROM realtime_nodes WHERE path >= bases[i] || '/' AND path < bases[i] || '0';
    END IF;
    GET DIAGNOSTICS removed = ROW_COUNT;
    n := n + removed;
    existing := existing || CASE WHEN n > 0 THEN 1 ELSE 0 END;
  END LOOP;
  INSERT INTO realtime_nodes (path, value) SELECT l.p, l.v FROM unnest(leaf_paths, leaf_values) AS l (p, v);
  IF logged IS NOT NULL THEN
    -- The log's lock, as lockUntilCommit takes it: the log's order is the commit order.
    PERFORM pg_advisory_xact_lock(hashtextextended('${CHANGE_CHANNEL}', 0));
    INSERT INTO realtime_changes (change, written_at) VALUES (logged, logged_at) RETURNING id INTO logged_id;
    PERFORM pg_notify('${CHANGE_CHANNEL}', logged_id::text);
  END IF;
  RETURN QUERY SELECT existing, logged_id;
END
$fn$`;
