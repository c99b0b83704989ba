// Rows the service refused for what they hold: kept with its reason, shown to the user, and not
// sent again until the row changes or the user drops the change.
export default `CREATE TABLE \`sync_held\` (
	\`table_name\` text NOT NULL,
	\`row_id\` text NOT NULL,
	\`reason\` text NOT NULL,
	\`payload\` text NOT NULL,
	\`held_at\` text NOT NULL,
	PRIMARY KEY(\`table_name\`, \`row_id\`)
) WITHOUT ROWID;
`;
