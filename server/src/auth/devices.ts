import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { isConflict, type GatewayDocuments, type StoredDocument } from '../engine/gateway-documents.ts';
import { sameSecret } from './credentials.ts';

/** An enrolled device in use, revoked as lost (its copies are deleted), or retired (its records upload first). */
export type DeviceState = 'active' | 'lost' | 'retired';

export interface Device {
  id: string;
  name: string;
  enrolledAt: string;
  state: DeviceState;
}

/** How long an enrollment link stays valid. */
export const enrollmentMinutes = 15;
export const deviceNameLength = 60;

interface DeviceDoc extends StoredDocument {
  kind: 'device';
  name: string;
  enrolledAt: string;
  state: DeviceState;
  secretDigest: string;
}

interface EnrollmentDoc extends StoredDocument {
  kind: 'enrollment';
  name: string;
  expiresAt: number;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const deviceKey = (id: string) => `device:${id}`;
const enrollmentKey = (code: string) => `enrollment:${digest(code)}`;
const states: readonly DeviceState[] = ['active', 'lost', 'retired'];

function isDeviceDoc(doc: StoredDocument | undefined): doc is DeviceDoc {
  return (
    doc?.['kind'] === 'device' &&
    typeof doc['name'] === 'string' &&
    typeof doc['enrolledAt'] === 'string' &&
    typeof doc['secretDigest'] === 'string' &&
    states.includes(doc['state'] as DeviceState)
  );
}

function isEnrollmentDoc(doc: StoredDocument | undefined): doc is EnrollmentDoc {
  return doc?.['kind'] === 'enrollment' && typeof doc['name'] === 'string' && typeof doc['expiresAt'] === 'number';
}

function shown(doc: DeviceDoc): Device {
  return { id: doc._id.slice('device:'.length), name: doc.name, enrolledAt: doc.enrolledAt, state: doc.state };
}

/**
 * The phones allowed to sign in with a user ID. A supervisor makes a one-time enrollment code; the phone that
 * redeems it first gets a device credential (an id and a secret, of which only a digest is kept). Sessions made
 * on a device name it, so revoking the device ends them. States are read again at most once per `recheckMs`.
 */
export class DeviceRegistry {
  private readonly seen = new Map<string, { state: DeviceState | undefined; at: number }>();

  constructor(
    private readonly documents: GatewayDocuments,
    private readonly now: () => number = Date.now,
    private readonly recheckMs = 1000,
  ) {}

  async startEnrollment(name: string): Promise<{ code: string; expiresAt: string }> {
    const code = randomBytes(18).toString('base64url');
    const expiresAt = this.now() + enrollmentMinutes * 60_000;
    await this.documents.put({ _id: enrollmentKey(code), kind: 'enrollment', name, expiresAt });
    return { code, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** Redeems an enrollment code once: answers the new device's credential, or undefined for a used or expired code. */
  async enroll(code: string): Promise<{ credential: string; device: Device } | undefined> {
    if (!/^[A-Za-z0-9_-]{24}$/.test(code)) return undefined;
    const enrollment = await this.documents.get(enrollmentKey(code));
    if (!isEnrollmentDoc(enrollment) || enrollment._rev === undefined) return undefined;
    try {
      // Removing the code is what claims it: of two phones redeeming it at once, one removal conflicts.
      await this.documents.remove(enrollment._id, enrollment._rev);
    } catch (error) {
      if (isConflict(error)) return undefined;
      throw error;
    }
    if (enrollment.expiresAt <= this.now()) return undefined;
    const id = randomUUID();
    const secret = randomBytes(24).toString('base64url');
    const doc: DeviceDoc = {
      _id: deviceKey(id),
      kind: 'device',
      name: enrollment.name,
      enrolledAt: new Date(this.now()).toISOString(),
      state: 'active',
      secretDigest: digest(secret),
    };
    await this.documents.put(doc);
    return { credential: `${id}.${secret}`, device: shown(doc) };
  }

  /** The device a credential belongs to, whatever its state, or undefined for a credential that is not one. */
  async identify(credential: string): Promise<Device | undefined> {
    const match = /^([0-9a-f-]{36})\.([A-Za-z0-9_-]{32})$/.exec(credential);
    if (!match?.[1] || !match[2]) return undefined;
    const doc = await this.documents.get(deviceKey(match[1]));
    if (!isDeviceDoc(doc) || !sameSecret(digest(match[2]), doc.secretDigest)) return undefined;
    return shown(doc);
  }

  /** A device's state as read within the last `recheckMs`; undefined for a device that is not enrolled. */
  async stateOf(id: string): Promise<DeviceState | undefined> {
    const at = this.now();
    const known = this.seen.get(id);
    if (known && at - known.at < this.recheckMs) return known.state;
    const doc = await this.documents.get(deviceKey(id));
    const state = isDeviceDoc(doc) ? doc.state : undefined;
    if (this.seen.size > 10_000) this.seen.clear();
    this.seen.set(id, { state, at });
    return state;
  }

  async list(): Promise<Device[]> {
    const docs = await this.documents.all();
    return docs
      .filter(isDeviceDoc)
      .map(shown)
      .sort((a, b) => b.enrolledAt.localeCompare(a.enrolledAt));
  }

  rename(id: string, name: string): Promise<Device | undefined> {
    return this.change(id, (doc) => ({ ...doc, name }));
  }

  /** Revoking is final: a lost or retired device never becomes active again. */
  revoke(id: string, as: 'lost' | 'retired'): Promise<Device | undefined> {
    return this.change(id, (doc) => (doc.state === 'active' ? { ...doc, state: as } : doc));
  }

  private async change(id: string, changed: (doc: DeviceDoc) => DeviceDoc): Promise<Device | undefined> {
    for (;;) {
      const doc = await this.documents.get(deviceKey(id));
      if (!isDeviceDoc(doc)) return undefined;
      const next = changed(doc);
      try {
        await this.documents.put(next);
      } catch (error) {
        if (isConflict(error)) continue;
        throw error;
      }
      this.seen.delete(id);
      return shown(next);
    }
  }
}
