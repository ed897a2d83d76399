// The tests' PostgreSQL is the same throw-away cluster `npm run start:cluster` uses.
export { startPostgresCluster, type PostgresCluster } from '../../scripts/local_postgres';
