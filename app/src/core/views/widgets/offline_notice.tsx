import { DocumentClient } from '@brickvale/client';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { sl } from '../../../injection_container';
import { font } from '../../../theme';

export const OFFLINE_NOTICE = 'You are offline. Changes will be sent when the connection returns.';

const alwaysReachable = () => true;
const noChanges = () => () => {};

/** Whether the database client reaches its service now; true while it has not yet tried. */
export function useServiceReachable(client: DocumentClient | undefined): boolean {
  const subscribe = useCallback(
    (changed: () => void) => client?.onConnectionChange(changed) ?? noChanges(),
    [client],
  );
  return useSyncExternalStore(subscribe, client ? () => client.reachable : alwaysReachable);
}

function registeredClient(): DocumentClient | undefined {
  return sl.isRegistered(DocumentClient) ? sl.get(DocumentClient) : undefined;
}

/**
 * A line across the top of a screen while the service is out of reach: what is shown is the
 * last known data, and writes made now wait on the device. Nothing once connected.
 */
export function OfflineNotice({ client }: { client?: DocumentClient }) {
  const [shownClient] = useState(() => client ?? registeredClient());
  const reachable = useServiceReachable(shownClient);
  if (reachable) return null;
  return (
    <View style={styles.bar} role="status" accessibilityLiveRegion="polite" testID="offline-notice">
      <Text style={styles.text}>{OFFLINE_NOTICE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#323232', paddingHorizontal: 16, paddingVertical: 8 },
  text: { ...font(), color: '#FFFFFF', fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
