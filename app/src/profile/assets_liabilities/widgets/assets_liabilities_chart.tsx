/*
 * Draws one small SVG with a label for each entry of ASSET_GROUPS, filled with the bars drawnBars
 * computes; without groups the labels stand alone.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';
import { colors, font } from '../../../theme';
import {
  ASSET_GROUPS,
  BAR_GAP,
  BAR_WIDTH,
  drawnBars,
  type ChartGroup,
} from '../cubit/asset_groups';

/**
 * The height of the bar for the largest amount in the whole chart.
 */
export const CHART_HEIGHT = 160;
/**
 * Exactly two bars and the gap between them: 2 * 7 + 4 = 18.
 */
const GROUP_WIDTH = 2 * BAR_WIDTH + BAR_GAP;

/** The four groups as pairs of bars (owed in grey, owned in blue), each over its label. */
export function AssetsLiabilitiesChart({ groups }: { groups: readonly ChartGroup[] }) {
  // All groups are scaled in one call, before they are split by index, so that heights compare
  // across groups.
  const bars = drawnBars(groups, CHART_HEIGHT);
  // SVG's y axis points down, so a bar of height 40 starts at y = 120 to stand on the bottom edge
  // at 160. The filter needs each group's x to equal its index in ASSET_GROUPS, and an x of 0
  // marks the first bar of a pair, the liability.
  return (
    <View style={styles.chart} testID="assets-chart">
      {ASSET_GROUPS.map((group, index) => (
        <View key={group.title} style={styles.group}>
          <Svg width={GROUP_WIDTH} height={CHART_HEIGHT}>
            {bars
              .filter((bar) => bar.group === index)
              .map((bar) => (
                <Rect
                  key={bar.x}
                  x={bar.x}
                  y={CHART_HEIGHT - bar.height}
                  width={BAR_WIDTH}
                  height={bar.height}
                  fill={bar.color}
                  testID={`chart-bar-${index}-${bar.x === 0 ? 'liability' : 'asset'}`}
                />
              ))}
          </Svg>
          <Text style={styles.label}>{group.chartLabel}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 20 },
  group: { flex: 1, alignItems: 'center' },
  label: { ...font(), fontSize: 10, color: colors.muted, textAlign: 'center', marginTop: 6 },
});
