import { useEffect } from 'react';
import { useUserValuesStore } from '../app/userValues';
import type { Quota } from './Quota';
import { CompletionClient } from './CompletionClient';

/**
 * What both chat screens do while they live: mark themselves open, read the quota once, and learn
 * whether the device answers, so that the first question goes out without waiting for that.
 */
export function useChatScreenLife(s: { mounted: boolean; quota: Quota }): void {
  const users = useUserValuesStore();
  useEffect(() => {
    CompletionClient.prepare();
  }, []);

  useEffect(() => {
    s.mounted = true;
    return () => {
      // Answers still pending for a closed screen are dropped.
      s.mounted = false;
    };
  }, [s]);

  useEffect(() => {
    // the count is not drawn: it is looked at when a question is asked
    void s.quota.load(users.userId());
    // the load runs once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s]);
}
