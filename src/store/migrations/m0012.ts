// Lets the library's figures (count, favourites, progress, mean score, count by status) be read
// from an index alone: the entries' rows carry notes, and reading them grew faster than the library.
export default `CREATE INDEX \`user_library_entries_stats_idx\` ON \`user_library_entries\` (\`user_id\`,\`deleted_at\`,\`status\`,\`is_favorite\`,\`progress_count\`,\`score\`);`;
