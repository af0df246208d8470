/** The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres), or undefined. */
export function findPostgres(): string | undefined;
/** The folder of PostgreSQL's server programs, installed first when missing and allowed. */
export function ensurePostgres(): string;
