import { closeSync, openSync, readSync } from 'node:fs';

/** The first copy of the WAL index's header: its change counter, frame count, salts and checksums. */
const HEADER_BYTES = 48;

/**
 * Whether anything may have been committed to a SQLite file in WAL mode since the last call, by
 * any connection of any process. Every commit rewrites the header of the WAL index, the `-shm`
 * file beside the database that all its connections map; reading the header is one `pread`, far
 * cheaper than a statement, which takes and drops the WAL's read lock. A header read while it is
 * being written differs from the last one, so it only ever errs towards "changed", and so does a
 * file that cannot be read.
 */
export interface CommitSignal {
  changed(): boolean;
}

/** The signal of one database file; its `-shm` is opened on the first look. */
export function commitSignal(file: string): CommitSignal & { close(): void } {
  let fd: number | undefined;
  const last = Buffer.alloc(HEADER_BYTES);
  const now = Buffer.alloc(HEADER_BYTES);
  return {
    changed() {
      try {
        fd ??= openSync(`${file}-shm`, 'r');
        if (readSync(fd, now, 0, HEADER_BYTES, 0) < HEADER_BYTES) return true;
      } catch {
        return true;
      }
      if (now.equals(last)) return false;
      now.copy(last);
      return true;
    },
    close() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}
