// Who may delete what: one table for the local backend's rules and the cloud's (firestore.rules,
// storage.rules), run against each where it runs.

export type DeleteTarget = 'user record' | 'feedback' | 'saved chat' | 'photo' | 'messages parent';

export interface DeleteCase {
  who: 'owner' | 'another user' | 'nobody';
  target: DeleteTarget;
  allowed: boolean;
}

const targets: DeleteTarget[] = ['user record', 'feedback', 'saved chat', 'photo'];

export const DELETE_CASES: DeleteCase[] = [
  ...targets.map((target) => ({ who: 'owner' as const, target, allowed: true })),
  ...targets.map((target) => ({ who: 'another user' as const, target, allowed: false })),
  ...targets.map((target) => ({ who: 'nobody' as const, target, allowed: false })),
  // only a path, never a document
  { who: 'owner', target: 'messages parent', allowed: false },
];
