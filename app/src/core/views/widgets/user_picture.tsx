import { useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import { nativeDriver } from '../../animation/native_driver';

const PLACEHOLDER = require('../../../../assets/user_place_holder.png');

/**
 * A person's picture in a circle, fading in over the placeholder once it has loaded; the
 * placeholder alone when there is no picture.
 */
export function UserPicture({ url, size }: { url: string | null; size: number }) {
  const [opacity] = useState(() => new Animated.Value(0));
  return (
    <View
      style={[styles.frame, { width: size, height: size, borderRadius: size / 2 }]}
      testID={url ? 'user-picture' : 'user-picture-placeholder'}
    >
      <Image source={PLACEHOLDER} style={StyleSheet.absoluteFill} />
      {url ? (
        <Animated.Image
          source={{ uri: url }}
          style={[StyleSheet.absoluteFill, { opacity }]}
          onLoad={() =>
            Animated.timing(opacity, {
              toValue: 1,
              duration: 300,
              useNativeDriver: nativeDriver,
            }).start()
          }
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
