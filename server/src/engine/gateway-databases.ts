/** The open console sessions, one document per session, named by its id. */
export const consoleSessionsDatabase = 'console_sessions';

/** The enrolled devices and the enrollment links not yet used. */
export const devicesDatabase = 'devices';
