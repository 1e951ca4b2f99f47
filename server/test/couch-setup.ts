/*
 * Drops a test file's CouchDB databases once its tests have finished.
 */
import { afterAll } from 'vitest';
import { dropSpaces } from './couch.ts';

afterAll(dropSpaces);
