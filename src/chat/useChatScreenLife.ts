import { useEffect } from 'react';
import { useUserValuesStore } from '../app/userValues';
import type { Quota } from './Quota';
import { CompletionClient } from './CompletionClient';
import { screenClosed, screenOpened } from './askService';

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
    screenOpened(s);
    return () => {
      // Answers still pending for a closed screen are dropped, and not asked for any longer.
      s.mounted = false;
      screenClosed(s);
    };
  }, [s]);

  useEffect(() => {
    // the count is not drawn: it is looked at when a question is asked
    void s.quota.load(users.userId());
    // the load runs once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s]);
}
