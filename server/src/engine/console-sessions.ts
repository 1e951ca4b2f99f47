import { isConflict, type GatewayDocuments } from './gateway-documents.ts';

interface SessionDoc {
  _id: string;
  expiresAt: number;
}

/**
 * The console sessions that are open, kept in the database rather than in a gateway, so a sign-out on one
 * gateway ends the session on all of them, and a restart opens none that was signed out.
 */
export interface ConsoleSessionStore {
  open(sessionId: string, expiresAt: number): Promise<void>;
  isOpen(sessionId: string, now: number): Promise<boolean>;
  end(sessionId: string): Promise<void>;
  close(): Promise<void>;
}

class SessionsIn implements ConsoleSessionStore {
  constructor(private readonly docs: GatewayDocuments) {}

  async open(sessionId: string, expiresAt: number): Promise<void> {
    await this.docs.put({ _id: sessionId, expiresAt });
  }

  async isOpen(sessionId: string, now: number): Promise<boolean> {
    const doc = await this.docs.get(sessionId);
    return isSessionDoc(doc) && doc.expiresAt > now;
  }

  async end(sessionId: string): Promise<void> {
    const doc = await this.docs.get(sessionId);
    if (doc?._rev) await this.docs.remove(sessionId, doc._rev).catch(ignoreConflict);
  }

  close(): Promise<void> {
    return this.docs.close();
  }
}

/** Two sign-outs of one session at once: the other one ended it already. */
function ignoreConflict(error: unknown): void {
  if (isConflict(error)) return;
  throw error;
}

function isSessionDoc(value: unknown): value is SessionDoc {
  const doc = value as Partial<SessionDoc> | null;
  return typeof doc?._id === 'string' && typeof doc.expiresAt === 'number';
}

/** The console sessions in the gateway's documents of that name, wherever those are kept. */
export function consoleSessionsIn(documents: GatewayDocuments): ConsoleSessionStore {
  return new SessionsIn(documents);
}
