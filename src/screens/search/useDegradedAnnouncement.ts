import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Tells a screen reader when the search's sources change: each new notice once, and once more
 * after a retry, and "All sources responded." when a retry cleared the last of them.
 */
export function useDegradedAnnouncement(text: string, isLoading: boolean, completedRetries: number): void {
  const announced = useRef<string | null>(null);
  const seenRetries = useRef(completedRetries);

  useEffect(() => {
    const retryFinished = completedRetries !== seenRetries.current;
    seenRetries.current = completedRetries;
    if (text === '') {
      if (retryFinished && !isLoading && announced.current !== null) {
        AccessibilityInfo.announceForAccessibility('All sources responded.');
      }
      if (!isLoading) announced.current = null;
      return;
    }
    if (text !== announced.current || retryFinished) {
      announced.current = text;
      AccessibilityInfo.announceForAccessibility(text);
    }
  }, [text, isLoading, completedRetries]);
}
