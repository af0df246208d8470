/*
 * Renders a round, tappable picture from whichever source is at hand. Without a path it shows the
 * fallback or a bundled placeholder, whatever isLocalPath says. A file on the device is drawn
 * directly, while a remote picture fades in over a second placeholder once it has loaded.
 */
import { useState, type ReactNode } from 'react';
import { Animated, Image, Pressable, StyleSheet, View } from 'react-native';
import { nativeDriver } from '../../core/animation/native_driver';

const CIRCULAR_PLACEHOLDER = require('../../../assets/circular_placeholder_img.png');
const USER_PLACEHOLDER = require('../../../assets/user_place_holder.png');

export interface ProfilePicturePickerProps {
  /**
   * Outer width and height, with the margin included.
   */
  size: number;
  margin?: number;
  /** A download address, or a file on the device when `isLocalPath`. */
  path: string | null;
  isLocalPath?: boolean;
  onTap?: () => void;
  /** Shown when there is no picture, instead of the placeholder. */
  fallback?: ReactNode;
}

/** A round picture that reacts to a tap: the picked file, the stored picture or a placeholder. */
export function ProfilePicturePicker({
  size,
  margin = 0,
  path,
  isLocalPath = false,
  onTap,
  fallback,
}: ProfilePicturePickerProps) {
  // The margin is padding inside the pressable, so the tap area keeps its full size while the
  // circle shrinks: size 100 with margin 4 gives a circle of 92 with a radius of 46.
  const inner = size - 2 * margin;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Profile picture"
      onPress={onTap}
      style={{ width: size, height: size, padding: margin }}
      testID="profile-picture"
    >
      <View
        style={[styles.circle, { width: inner, height: inner, borderRadius: inner / 2 }]}
        testID={
          path ? (isLocalPath ? 'profile-picture-local' : 'profile-picture-remote') : undefined
        }
      >
        {!path ? (
          (fallback ?? <Image source={CIRCULAR_PLACEHOLDER} style={styles.cover} />)
        ) : isLocalPath ? (
          <Image source={{ uri: path }} style={styles.cover} />
        ) : (
          <FadedInPicture url={path} />
        )}
      </View>
    </Pressable>
  );
}

function FadedInPicture({ url }: { url: string }) {
  // The lazy initial state creates the value once, so a redraw does not send the picture back to
  // transparent.
  const [opacity] = useState(() => new Animated.Value(0));
  // Both images fill the same circle, the later one on top. If the download fails, onLoad does not
  // fire, the opacity stays 0 and the placeholder remains visible.
  return (
    <>
      <Image source={USER_PLACEHOLDER} style={styles.cover} />
      <Animated.Image
        source={{ uri: url }}
        style={[styles.cover, { opacity }]}
        onLoad={() =>
          Animated.timing(opacity, {
            toValue: 1,
            duration: 300,
            useNativeDriver: nativeDriver,
          }).start()
        }
      />
    </>
  );
}

/**
 * The hidden overflow is what cuts the square images to the circle.
 */
const styles = StyleSheet.create({
  circle: { overflow: 'hidden' },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    resizeMode: 'cover',
  },
});
