// Serves the activity figures from indexes alone: the days with their sums, and the titles read
// per type in a span of days, each over the owner's live events.
export default `CREATE INDEX \`activity_events_day_units_idx\` ON \`activity_events\` (\`user_id\`,\`deleted_at\`,\`local_date\`,\`units\`);--> statement-breakpoint
CREATE INDEX \`activity_events_type_title_idx\` ON \`activity_events\` (\`user_id\`,\`deleted_at\`,\`media_type\`,\`media_item_id\`,\`local_date\`);`;
