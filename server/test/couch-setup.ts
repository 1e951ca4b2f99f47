import { afterAll } from 'vitest';
import { stopCouches } from './couch.ts';

afterAll(stopCouches);
