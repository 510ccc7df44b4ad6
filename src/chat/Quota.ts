import { userDocPath, UserFields } from '../backend/records';
import { BackendError, type Backend } from '../backend/Backend';

/**
 * The screen's quota: a start value until "Messages" of the user record has been read. Charges
 * made before the read are applied to the stored value once it arrives, and are written only then,
 * so an early answer never overwrites the record with a count based on the start value.
 */
export class Quota {
  value: number;
  private settled = false;
  private exhausted = false;
  private earlyCharges = 0;
  private earlyUid: string | undefined;

  constructor(
    start: number,
    private readonly backend: Backend,
  ) {
    this.value = start;
  }

  /** Reads `Users/{uid}` once; resolves true when the value changed. */
  async load(uid: string | undefined): Promise<boolean> {
    let changed = false;
    try {
      const snap = uid ? await this.backend.docs.get(userDocPath(uid)) : null;
      if (snap?.exists) {
        const m = snap.data?.[UserFields.Messages];
        if (typeof m === 'number' && Number.isInteger(m)) {
          this.value = this.exhausted ? Math.min(0, m) : m - this.earlyCharges;
          changed = true;
        }
        console.log(this.value);
      } else {
        console.log('Document does not exist');
      }
    } catch (e) {
      console.log(e);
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

  /** The server refused an answer for a used-up quota: nothing left, nothing to write. */
  exhaust(): void {
    this.exhausted = true;
    this.value = 0;
  }

  private write(uid: string): void {
    const path = userDocPath(uid);
    const wanted = this.value;
    this.backend.docs.update(path, { [UserFields.Messages]: wanted }).catch(async (e: unknown) => {
      // Refused because the stored count is already lower (the server charges too, and another
      // screen may have asked): that count is the true one, so take it, quietly.
      if (e instanceof BackendError && e.code === 'permission-denied') {
        try {
          const m = (await this.backend.docs.get(path)).data?.[UserFields.Messages];
          if (typeof m === 'number' && Number.isInteger(m) && m < wanted) {
            this.value = Math.min(this.value, m);
            return;
          }
        } catch {
          // reported below
        }
      }
      console.log('Failed to update user: ', e);
    });
  }
}
