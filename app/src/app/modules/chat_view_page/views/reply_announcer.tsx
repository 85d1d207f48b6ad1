// Tells a screen reader about a new reply once, as it starts: a polite live region, out of sight,
// that holds the latest announcement. The revealed text itself is no live region, so the reader
// is not sent every character as it appears.
import React, { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { AppText } from '@/platform/text/app_text';

export function ReplyAnnouncer({
  announcement,
}: {
  announcement: { count: number; text: string } | undefined;
}): React.ReactElement {
  // iOS has no live regions; it is told directly.
  useEffect(() => {
    if (Platform.OS === 'ios' && announcement) {
      AccessibilityInfo.announceForAccessibility(announcement.text);
    }
  }, [announcement]);
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.hidden}>
      {announcement ? (
        // A new element for every reply: a region whose text is replaced by the same text is
        // not announced again.
        <AppText key={announcement.count}>{announcement.text}</AppText>
      ) : null}
    </View>
  );
}

// Out of sight but not out of the accessibility tree (display: none would take it out).
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    top: 0,
  },
});
