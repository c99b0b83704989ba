import { CHANGED_BESIDES_OWNER, digestUpdateTrigger } from './m0006';

// An event that only changes owner no longer moves the derived tables row by row: a sign-in's
// claim of a long history fired the trigger once per event (about 35 s for 200,000 events). The
// claim and the release move every event of an owner at once and move the derived rows with them
// (`moveActivityDigest`).
export default [
  'DROP TRIGGER `activity_events_digest_update`;',
  digestUpdateTrigger(`(${CHANGED_BESIDES_OWNER})`),
].join('--> statement-breakpoint\n');
