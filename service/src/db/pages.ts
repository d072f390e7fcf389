import type { PageQuery } from './database';
import { pgJsonArray, pgJsonObject } from './jsonText';

/*
 * The long reads of the realtime tree, a page at a time in path order (see readJsonArray). Paths compare
 * byte by byte on both engines, so that a range of paths is a subtree.
 */

/** Leaves at and below @base, each as {p: path, v: JSON of its value} (an object, so that a "]" at the end of a part can only close the whole array). */
export const TREE_LEAF_PAGE: PageQuery = {
  sqlite: `
  SELECT json_group_array(json_object('p', path, 'v', value)), CASE WHEN count(*) = @limit THEN max(path) END
  FROM (SELECT path, value FROM realtime_nodes
        WHERE (path = @base OR (path >= @lo AND path < @hi)) AND path > coalesce(@before, '')
        ORDER BY path LIMIT @limit)`,
  postgres: `
  SELECT ${pgJsonArray(
    pgJsonObject([
      ['p', 'path'],
      ['v', 'value'],
    ]),
    'path',
  )},
         CASE WHEN count(*) = @limit THEN max(path) END
  FROM (SELECT path, value FROM realtime_nodes
        WHERE (path = @base OR (path >= @lo AND path < @hi)) AND path > coalesce(@before, '')
        ORDER BY path LIMIT @limit) page`,
};

/** Every leaf's value that mentions a chat picture. */
export const TREE_PICTURE_NAMING_PAGE: PageQuery = {
  sqlite: `
  SELECT json_group_array(value), CASE WHEN count(*) = @limit THEN max(path) END
  FROM (SELECT path, value FROM realtime_nodes
        WHERE path > coalesce(@before, '') AND instr(value, 'myimg_') > 0
        ORDER BY path LIMIT @limit)`,
  postgres: `
  SELECT ${pgJsonArray('to_json(value)::text', 'path')}, CASE WHEN count(*) = @limit THEN max(path) END
  FROM (SELECT path, value FROM realtime_nodes
        WHERE path > coalesce(@before, '') AND strpos(value, 'myimg_') > 0
        ORDER BY path LIMIT @limit) page`,
};
