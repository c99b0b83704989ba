import type { MigrationSet } from '../migrate';
import m0000 from './m0000';
import m0001 from './m0001';
import m0002 from './m0002';
import m0003 from './m0003';
import m0004 from './m0004';
import m0005 from './m0005';
import m0006 from './m0006';
import m0007 from './m0007';
import m0008 from './m0008';
import m0009 from './m0009';
import m0010 from './m0010';
import m0011 from './m0011';
import m0012 from './m0012';

/** Every migration the app carries. `when` must rise from entry to entry: the runner skips
 * any migration not newer than the last one applied. */
export const appMigrations: MigrationSet = {
  journal: {
    entries: [
      { idx: 0, tag: '0000_initial_schema', breakpoints: true, when: 1760000000000 },
      { idx: 1, tag: '0001_live_row_uniqueness', breakpoints: true, when: 1760100000000 },
      { idx: 2, tag: '0002_sync_state', breakpoints: true, when: 1760200000000 },
      { idx: 3, tag: '0003_activity_events', breakpoints: true, when: 1760300000000 },
      { idx: 4, tag: '0004_last_read_index', breakpoints: true, when: 1760400000000 },
      { idx: 5, tag: '0005_activity_stats_indexes', breakpoints: true, when: 1760500000000 },
      { idx: 6, tag: '0006_activity_digest', breakpoints: true, when: 1760600000000 },
      { idx: 7, tag: '0007_manual_owner_index', breakpoints: true, when: 1760700000000 },
      { idx: 8, tag: '0008_owner_moves_digest_at_once', breakpoints: true, when: 1760800000000 },
      { idx: 9, tag: '0009_field_clocks', breakpoints: true, when: 1760900000000 },
      { idx: 10, tag: '0010_guest_origins', breakpoints: true, when: 1761000000000 },
      { idx: 11, tag: '0011_sync_held', breakpoints: true, when: 1761100000000 },
      { idx: 12, tag: '0012_library_stats_index', breakpoints: true, when: 1761200000000 },
    ],
  },
  migrations: { m0000, m0001, m0002, m0003, m0004, m0005, m0006, m0007, m0008, m0009, m0010, m0011, m0012 },
};
