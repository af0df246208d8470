/*
 * Shows the introduction pages in a horizontal paging scroll view, with a page indicator and a
 * finish button laid over the bottom. The scroll offset drives the rest: `onScroll` turns it into
 * a fractional position, which slides the active dot, and a rounded index, which picks the dot's
 * colour, the indicator's label and whether the button is there. Mouse and arrow-key turns scroll
 * the same view, so they take the same path. Finishing stores a flag and swaps the screen for
 * sign-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import {
  Animated,
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import type { AppNavigation } from '../../navigation/routes';
import { pushReplacement } from '../../quarrykit/helper_methods/navigation';
import { font } from '../../theme';
import type { Onboarding } from '../Model/onboarding';
import { ONBOARDING_DONE, OnboardingRepository } from '../Repository/onboarding_repository';
import { PageIndicator } from './page_indicator';
import { usePagerMouseAndKeys } from './pager_input';

/**
 * Indexed by page; a page beyond the end of this list falls back to the first colour.
 */
const INDICATOR_COLORS = ['#34B4E8', '#1AA6B7', '#247DDB'] as const;

/**
 * The bundler needs a literal path in each `require`, so a page's file name is looked up here
 * instead of being built into a path at run time.
 */
const IMAGES: Record<string, number> = {
  'OB1.jpeg': require('../../../assets/onboarding/OB1.jpeg'),
  'OB2.jpeg': require('../../../assets/onboarding/OB2.jpeg'),
  'OB3.jpeg': require('../../../assets/onboarding/OB3.jpeg'),
};

/** Three swipeable introduction pages; the last one leads on to sign-in for good. */
export function OnboardingView() {
  const navigation = useNavigation<AppNavigation>();
  const { width, height } = useWindowDimensions();
  const pages = OnboardingRepository.pages;
  const [currentIndex, setCurrentIndex] = useState(0);
  // Created once and kept for the life of the view. Setting its value moves the dot without
  // rendering the view again, as a plain state number would on each scroll event.
  const [position] = useState(() => new Animated.Value(0));
  const isLast = currentIndex === pages.length - 1;
  const pager = useRef<ScrollView>(null);
  usePagerMouseAndKeys(pager, pages.length, width);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // With a width of 400, x = 620 gives 1.55: the dot sits just past half-way between the second
    // and third pages, while the index already rounds to 2 and brings up the button.
    const pagesScrolled = event.nativeEvent.contentOffset.x / width;
    position.setValue(pagesScrolled);
    // A bounce past either end would round outside the pages. At a width of 400, x = -240 gives
    // -0.6 and rounds to -1, which is held at 0; x = 1040 gives 2.6 and rounds to 3, which is held
    // at 2.
    const index = Math.min(Math.max(Math.round(pagesScrolled), 0), pages.length - 1);
    if (index !== currentIndex) setCurrentIndex(index);
  };

  const finish = () => {
    // Not awaited: the next screen need not wait for the disk.
    AsyncStorage.setItem(ONBOARDING_DONE, 'true').catch(() => {});
    // Replaces the route instead of pushing, so going back from sign-in does not return to these
    // pages.
    pushReplacement(navigation, 'SignIn');
  };

  // The bottom area lies over the pager. With `box-none` its empty parts let touches through, so a
  // swipe that starts beside the dots still turns the page.
  return (
    <View style={styles.screen} testID="OnboardingView">
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="onboarding-pages"
        // A keyboard stop, so that the arrow keys turn the pages from the start.
        focusable
        role="region"
        accessibilityLabel="Introduction pages"
      >
        {pages.map((page) => (
          <OnboardingPage key={page.image} page={page} width={width} height={height} />
        ))}
      </ScrollView>
      <SafeAreaView edges={['bottom']} style={styles.bottomArea} pointerEvents="box-none">
        <View style={styles.bottomRow} pointerEvents="box-none">
          <PageIndicator
            count={pages.length}
            position={position}
            current={currentIndex}
            activeColor={INDICATOR_COLORS[currentIndex] ?? INDICATOR_COLORS[0]}
          />
          {isLast ? <FinishButton onPress={finish} /> : null}
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The width has to equal the pager's page width, because `onScroll` divides the offset by it.
 * Spacing and description size follow the height: on an 800 high window the gap is 128 and the
 * font size 18.4.
 */
function OnboardingPage({
  page,
  width,
  height,
}: {
  page: Onboarding;
  width: number;
  height: number;
}) {
  return (
    <ImageBackground source={IMAGES[page.image]} style={{ width, height }} resizeMode="cover">
      <SafeAreaView style={styles.pageContent}>
        <Image
          source={require('../../../assets/brand/logo_white.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Brickvale"
        />
        <View style={{ height: height * 0.16 }} />
        <Text style={styles.title} accessibilityRole="header">
          {page.title}
        </Text>
        <View style={{ height: 35 }} />
        <Text
          style={[
            styles.description,
            { fontSize: height * 0.023, lineHeight: height * 0.023 * 1.4 },
          ]}
        >
          {page.description}
        </Text>
      </SafeAreaView>
    </ImageBackground>
  );
}

/**
 * The button shows just a tick, so its accessibility label is the only name a screen reader gets.
 */
function FinishButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Get started"
      testID="onboarding-done"
      style={({ pressed }) => [styles.finish, { opacity: pressed ? 0.85 : 1 }]}
    >
      <Svg width={24} height={24} viewBox="0 0 24 24">
        <Path
          d="M5 12.5l4.5 4.5L19 7.5"
          stroke="#FFFFFF"
          strokeWidth={2.5}
          fill="none"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </Pressable>
  );
}

/**
 * `bottomRow` has the finish button's height of 56, so the dots stay where they are when the
 * button appears on the last page.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#001B32' },
  pageContent: { flex: 1, margin: 30 },
  logo: { width: 105, height: 35, alignSelf: 'center' },
  title: { ...font('semibold'), color: '#FFFFFF', fontSize: 32, lineHeight: 40 },
  description: { ...font(), color: '#FFFFFF' },
  bottomArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bottomRow: {
    marginLeft: 30,
    marginRight: 30,
    marginBottom: 24,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  finish: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#247DDB',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
