import { userDocPath, UserFields } from '../backend/records';
import type { Backend } from '../backend/Backend';

/**
 * The screen's quota: a start value until "Messages" of the user record has been read. Charges
 * made before the read are applied to the stored value once it arrives, and are written only then,
 * so an early answer never overwrites the record with a count based on the start value.
 */
export class Quota {
  value: number;
  private settled = false;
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
          this.value = m - this.earlyCharges;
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

  private write(uid: string): void {
    this.backend.docs
      .update(userDocPath(uid), { [UserFields.Messages]: this.value })
      .catch((e: unknown) => console.log('Failed to update user: ', e));
  }
}
