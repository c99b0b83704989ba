import { CHANGED_BESIDES_OWNER, digestUpdateTrigger } from './m0006';

/** While this `sync_state` key is present, a change of owner alone leaves the derived tables be. */
export const MOVING_OWNERS_KEY = 'digest:moving-owners';

// A claim of a long history changed the owner of every event and fired the trigger once per
// event (about 35 s for 200,000 events). The claim and the release now mark the move, change
// every event of an owner at once and move the derived rows with them in a few statements; any
// other owner change still goes through the trigger.
export default [
  'DROP TRIGGER `activity_events_digest_update`;',
  digestUpdateTrigger(
    `(${CHANGED_BESIDES_OWNER}) OR (old.user_id IS NOT new.user_id AND NOT EXISTS (SELECT 1 FROM sync_state WHERE key = '${MOVING_OWNERS_KEY}'))`,
  ),
].join('--> statement-breakpoint\n');
