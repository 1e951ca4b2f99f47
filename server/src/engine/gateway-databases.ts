/** The open console sessions, one document per session, named by its id. */
export const consoleSessionsDatabase = 'console_sessions';

/** The accepted user IDs when gateways share CouchDB: one document per ID, named by it. */
export const idsDatabase = 'accepted_ids';

/** The enrolled devices and the enrollment links not yet used. */
export const devicesDatabase = 'devices';
