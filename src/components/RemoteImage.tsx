import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { isHttpAddress } from '@/lib/httpAddress';

/**
 * A picture from the network; a red error icon in its place when it cannot be loaded. Without an
 * `accessibilityLabel` it is decorative.
 */
export function RemoteImage({
  url,
  size,
  errorIconSize = size,
  accessibilityLabel,
}: {
  url: string;
  size: number;
  errorIconSize?: number;
  accessibilityLabel?: string;
}) {
  const [failed, setFailed] = useState(false);
  // Addresses come from the backend: only web addresses are loaded.
  if (failed || !isHttpAddress(url)) {
    return (
      <View
        style={[styles.center, { width: size, height: size }]}
        role={accessibilityLabel ? 'img' : undefined}
        aria-label={accessibilityLabel}
        testID="image-error"
      >
        <Icon source="alert-circle" size={errorIconSize} color="#d32f2f" />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={{ width: size, height: size }}
      resizeMode="cover"
      onError={() => setFailed(true)}
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
