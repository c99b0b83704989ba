// Which account each row handed to the guest at a sign-out came from, so the next sign-in can
// tell a guest's own library from another account's left on the device; and, for a row another
// account took in, whose row it copies, so that it goes back to that row rather than beside it.
export default `CREATE TABLE \`guest_origins\` (
	\`table_name\` text NOT NULL,
	\`row_id\` text NOT NULL,
	\`from_user\` text NOT NULL,
	\`copy_of_user\` text,
	\`copy_of_id\` text,
	PRIMARY KEY(\`table_name\`, \`row_id\`)
) WITHOUT ROWID;
`;
