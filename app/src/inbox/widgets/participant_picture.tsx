import { useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import { nativeDriver } from '../../core/animation/native_driver';

const PLACEHOLDER = require('../../../assets/user_place_holder.png');

/**
 * The other participant's picture: a circle showing the placeholder until the picture at
 * `address` has loaded, then fading it in. Without an address, or when it fails, the
 * placeholder stays.
 */
export function ParticipantPicture({
  address,
  size = 50,
  testID,
}: {
  address: string | null;
  size?: number;
  testID?: string;
}) {
  const [opacity] = useState(() => new Animated.Value(0));
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const fadeIn = () =>
    Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: nativeDriver }).start();
  return (
    <View style={[styles.frame, circle]} testID={testID}>
      <Image source={PLACEHOLDER} style={[StyleSheet.absoluteFill, circle]} />
      {address ? (
        <Animated.Image
          source={{ uri: address }}
          onLoad={fadeIn}
          style={[StyleSheet.absoluteFill, circle, { opacity }]}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
