// Which account each row handed to the guest at a sign-out came from, so the next sign-in can
// tell a guest's own library from another account's left on the device.
export default `CREATE TABLE \`guest_origins\` (
	\`table_name\` text NOT NULL,
	\`row_id\` text NOT NULL,
	\`from_user\` text NOT NULL,
	PRIMARY KEY(\`table_name\`, \`row_id\`)
) WITHOUT ROWID;
`;
