// Serves the last-read marks: owner, title and live rows first, then day and time.
export default `CREATE INDEX \`activity_events_last_read_idx\` ON \`activity_events\` (\`user_id\`,\`media_item_id\`,\`deleted_at\`,\`local_date\`,\`occurred_at\`);`;
