// Statements as they cross to a database thread or worker. The form is the storage layer's own
// (the measurement table builds its inserts in it); the threads and workers read it from here.
export {
  ABSENT,
  NULL,
  NUMBER,
  OTHER,
  packedBuffers,
  packedRowBuffers,
  packStatements,
  unpackStatements,
  type PackedRows,
  type PackedStatements,
  type SqlRef,
} from '../storage/packed-statements.ts';
