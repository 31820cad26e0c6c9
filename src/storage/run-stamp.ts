// Every run's table file says when the run started and when it last committed, so a run that
// did not end normally can be saved at the next start, named after its start, with its length.
export const RUN_STAMP_TABLE = 'kavro_run';

export const runStampSql = {
  create: `CREATE TABLE IF NOT EXISTS ${RUN_STAMP_TABLE} (started_at INTEGER NOT NULL, committed_at INTEGER NOT NULL)`,
  /** Binds the start twice: a run that never commits has lasted no time. */
  insert: `INSERT INTO ${RUN_STAMP_TABLE} VALUES (?, ?)`,
  stamp: `UPDATE ${RUN_STAMP_TABLE} SET committed_at = ?`,
  committedAt: `SELECT committed_at FROM ${RUN_STAMP_TABLE}`,
} as const;

/**
 * How far the run's saves reach: the last row id some session file holds. A run left with no row
 * past it is in files already and is not recovered as a copy. Its own table, made by the first
 * save, so files of runs never saved (and of older builds) read as saved up to nothing.
 */
export const RUN_SAVED_TABLE = 'kavro_saved';

export const runSavedSql = {
  create: `CREATE TABLE IF NOT EXISTS ${RUN_SAVED_TABLE} (up_to INTEGER NOT NULL)`,
  insert: `INSERT INTO ${RUN_SAVED_TABLE} VALUES (?)`,
  upTo: `SELECT MAX(up_to) FROM ${RUN_SAVED_TABLE}`,
} as const;
