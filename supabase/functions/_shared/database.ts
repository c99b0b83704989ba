import postgres from 'npm:postgres@3.4.7';

export type Sql = postgres.Sql;

/**
 * A small pool on the functions' own database address. Statements are not prepared, because a
 * transaction-mode pooler in front of the database cannot keep them between requests.
 */
export function connectDatabase(url: string): Sql {
  return postgres(url, {
    max: 3,
    idle_timeout: 30,
    connect_timeout: 5,
    prepare: false,
    onnotice: () => {},
  });
}

export type JsonValue = postgres.JSONValue;
