// Rows the service refused for what they hold: kept with its reason and code, shown to the user;
// one refused for a value its column cannot take is not sent again until the row changes.
export default `CREATE TABLE \`sync_held\` (
	\`table_name\` text NOT NULL,
	\`row_id\` text NOT NULL,
	\`reason\` text NOT NULL,
	\`code\` text,
	\`payload\` text NOT NULL,
	\`held_at\` text NOT NULL,
	PRIMARY KEY(\`table_name\`, \`row_id\`)
) WITHOUT ROWID;
`;
