import { useEffect } from 'react';
import { userId } from '../app/userValues';
import type { Quota } from './Quota';

/** What both chat screens do while they live: mark themselves open, and read the quota once. */
export function useChatScreenLife(s: { mounted: boolean; quota: Quota }, refresh: () => void): void {
  useEffect(() => {
    s.mounted = true;
    return () => {
      // Answers still pending for a closed screen are dropped.
      s.mounted = false;
    };
  }, [s]);

  useEffect(() => {
    void s.quota.load(userId()).then((changed) => {
      if (changed) refresh();
    });
    // refresh only redraws; the load runs once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s]);
}
