export default `CREATE TABLE \`sync_state\` (
	\`key\` text PRIMARY KEY NOT NULL,
	\`value\` text NOT NULL
);
`;
