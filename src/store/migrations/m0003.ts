export default `CREATE TABLE \`activity_events\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`user_id\` text NOT NULL,
	\`media_item_id\` text,
	\`media_type\` text NOT NULL,
	\`units\` integer NOT NULL,
	\`local_date\` text NOT NULL,
	\`occurred_at\` text NOT NULL,
	\`deleted_at\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	FOREIGN KEY (\`media_item_id\`) REFERENCES \`media_items\`(\`id\`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX \`activity_events_user_date_idx\` ON \`activity_events\` (\`user_id\`,\`local_date\`);--> statement-breakpoint
CREATE INDEX \`activity_events_user_type_idx\` ON \`activity_events\` (\`user_id\`,\`media_type\`);`;
