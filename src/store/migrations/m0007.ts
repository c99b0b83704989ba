// Lets every push's claim of the guest's hand-entered titles find them without reading every
// title with its synopsis: only hand-entered titles have an owner, so only they are indexed.
export default `CREATE INDEX \`media_items_manual_owner_idx\` ON \`media_items\` (\`created_by_user_id\`) WHERE "media_items"."source_provider" = 'manual';`;
