// Uniqueness holds among live rows only, so a title removed from the library can be added again.
export default `DROP INDEX \`collection_items_unique\`;--> statement-breakpoint
CREATE UNIQUE INDEX \`collection_items_unique\` ON \`collection_items\` (\`collection_id\`,\`library_entry_id\`) WHERE "collection_items"."deleted_at" is null;--> statement-breakpoint
DROP INDEX \`user_library_entries_user_media_unique\`;--> statement-breakpoint
CREATE UNIQUE INDEX \`user_library_entries_user_media_unique\` ON \`user_library_entries\` (\`user_id\`,\`media_item_id\`) WHERE "user_library_entries"."deleted_at" is null;`;
