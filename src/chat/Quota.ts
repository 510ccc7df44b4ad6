import { userDocPath, UserFields } from '../backend/records';
import { BackendError, type Backend } from '../backend/Backend';
import type { Outbox } from './Outbox';
import { log } from '../platform/log';

/**
 * The screen's quota: a start value until "Messages" of the user record has been read. Charges
 * made before the read are applied to the stored value once it arrives, and are written only then,
 * so an early answer never overwrites the record with a count based on the start value.
 *
 * Charges of answers the device gave are kept in the outbox until the server takes them; the value
 * shown counts them already, and a count this screen writes leaves them out, so that none is made twice.
 */
/** What both chats count with until the record is read (or when it holds no usable count). */
export const START_QUOTA = 20;

export class Quota {
  value: number;
  private settled = false;
  private exhausted = false;
  private earlyCharges = 0;
  private earlyUid: string | undefined;

  constructor(
    start: number,
    private readonly backend: Backend,
    private readonly outbox?: Outbox,
  ) {
    this.value = start;
  }

  private pending(uid: string | undefined): Promise<number> {
    return uid && this.outbox ? this.outbox.pendingCharges(uid).catch(() => 0) : Promise.resolve(0);
  }

  /** Reads `Users/{uid}` once; resolves true when the value changed. */
  async load(uid: string | undefined): Promise<boolean> {
    let changed = false;
    try {
      const snap = uid ? await this.backend.docs.get(userDocPath(uid)) : null;
      if (snap?.exists) {
        const m = snap.data?.[UserFields.Messages];
        if (typeof m === 'number' && Number.isInteger(m)) {
          if (uid) void this.outbox?.rememberQuota(uid, m);
          const kept = await this.pending(uid);
          this.value = this.exhausted ? Math.min(0, m) : m - this.earlyCharges - kept;
          changed = true;
        }
      } else {
        log.debug('Document does not exist');
      }
    } catch (e) {
      log.warn('Failed to read the quota', e);
      // No server: the count last read on this device, less what is kept to be charged.
      const last = uid && this.outbox ? await this.outbox.lastQuota(uid) : null;
      if (last !== null && !this.exhausted) {
        this.value = last - this.earlyCharges - (await this.pending(uid));
        changed = true;
      }
    } finally {
      this.settled = true;
    }
    if (this.earlyCharges > 0 && this.earlyUid) this.write(this.earlyUid);
    return changed;
  }

  /** One answer shown: lower the count and write it to the record of `uid` (not waited for). */
  charge(uid: string | undefined): void {
    this.value -= 1;
    if (!this.settled) {
      this.earlyCharges++;
      this.earlyUid = uid;
      return;
    }
    if (uid) this.write(uid);
  }

  /** One answer the device gave: lower the count now; the charge is kept until the server takes it. */
  chargeKept(uid: string | undefined): void {
    this.value -= 1;
    if (uid && this.outbox)
      void this.outbox.charge(uid).catch((e: unknown) => log.warn('Failed to keep a charge', e));
  }

  /** One answer shown, charged the way its source needs: the device's is kept until the server takes it. */
  chargeFor(uid: string | undefined, onDevice: boolean): void {
    if (onDevice) this.chargeKept(uid);
    else this.charge(uid);
  }

  /** The server refused an answer for a used-up quota: nothing left, nothing to write. */
  exhaust(): void {
    this.exhausted = true;
    this.value = 0;
  }

  private write(uid: string): void {
    const path = userDocPath(uid);
    // the kept charges are the outbox's to write
    const kept = this.outbox?.keptCharges(uid) ?? 0;
    const wanted = this.value + kept;
    this.backend.docs.update(path, { [UserFields.Messages]: wanted }).catch(async (e: unknown) => {
      // Refused because the stored count is already lower (the server charges too, and another
      // screen may have asked): that count is the true one, so take it, quietly.
      if (e instanceof BackendError && e.code === 'permission-denied') {
        try {
          const m = (await this.backend.docs.get(path)).data?.[UserFields.Messages];
          if (typeof m === 'number' && Number.isInteger(m) && m < wanted) {
            this.value = Math.min(this.value, m - kept);
            return;
          }
        } catch {
          // reported below
        }
      }
      log.warn('Failed to update user', e);
    });
  }
}
