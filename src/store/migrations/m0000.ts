export default `CREATE TABLE \`collection_items\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`collection_id\` text NOT NULL,
	\`library_entry_id\` text NOT NULL,
	\`deleted_at\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	FOREIGN KEY (\`collection_id\`) REFERENCES \`collections\`(\`id\`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (\`library_entry_id\`) REFERENCES \`user_library_entries\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`collection_items_unique\` ON \`collection_items\` (\`collection_id\`,\`library_entry_id\`);--> statement-breakpoint
CREATE TABLE \`collections\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`user_id\` text NOT NULL,
	\`name\` text NOT NULL,
	\`deleted_at\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE \`media_item_genres\` (
	\`media_item_id\` text NOT NULL,
	\`genre\` text NOT NULL,
	FOREIGN KEY (\`media_item_id\`) REFERENCES \`media_items\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`media_item_genres_unique\` ON \`media_item_genres\` (\`media_item_id\`,\`genre\`);--> statement-breakpoint
CREATE TABLE \`media_items\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`media_type\` text NOT NULL,
	\`title\` text NOT NULL,
	\`alternate_titles\` text,
	\`description\` text,
	\`cover_image_url\` text,
	\`release_status\` text,
	\`start_date\` text,
	\`end_date\` text,
	\`total_units\` integer,
	\`unit_label\` text,
	\`source_provider\` text DEFAULT 'manual' NOT NULL,
	\`source_id\` text,
	\`source_url\` text,
	\`provider_metadata\` text,
	\`created_by_user_id\` text,
	\`deleted_at\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`media_items_source_unique\` ON \`media_items\` (\`source_provider\`,\`source_id\`) WHERE "media_items"."source_provider" != 'manual';--> statement-breakpoint
CREATE INDEX \`media_items_type_idx\` ON \`media_items\` (\`media_type\`);--> statement-breakpoint
CREATE TABLE \`sync_outbox\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`table_name\` text NOT NULL,
	\`row_id\` text NOT NULL,
	\`operation\` text NOT NULL,
	\`payload\` text NOT NULL,
	\`created_at\` text NOT NULL,
	\`synced_at\` text
);
--> statement-breakpoint
CREATE TABLE \`user_library_entries\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`user_id\` text NOT NULL,
	\`media_item_id\` text NOT NULL,
	\`status\` text DEFAULT 'planned' NOT NULL,
	\`progress_count\` integer DEFAULT 0 NOT NULL,
	\`progress_volume\` integer,
	\`score\` real,
	\`start_date\` text,
	\`finish_date\` text,
	\`notes\` text,
	\`is_favorite\` integer DEFAULT false NOT NULL,
	\`rewatch_count\` integer DEFAULT 0 NOT NULL,
	\`deleted_at\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	FOREIGN KEY (\`media_item_id\`) REFERENCES \`media_items\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`user_library_entries_user_media_unique\` ON \`user_library_entries\` (\`user_id\`,\`media_item_id\`);--> statement-breakpoint
CREATE INDEX \`user_library_entries_status_idx\` ON \`user_library_entries\` (\`user_id\`,\`status\`);`;
