/*
 * Draws a ring gauge from a fraction, a text and a colour. ringFraction first brings the fraction
 * into 0 to 1; that one result sets the arc's length, whether there is an arc at all, and the
 * percentage given to screen readers. The text in the ring is sized from its length alone, without
 * being measured.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { colors, font } from '../../theme';

export interface ProjectDetailGraphProps {
  /** 0 is an empty ring, 1 a full one; outside that range the nearer end, not a number empty. */
  fraction: number;
  valueText: string;
  color: string;
  label: string;
}

const SIZE = 158;
const STROKE = 8;
const TRACK = '#274161';
/**
 * A stroke is centred on its circle, half to each side: radius 75 plus 4 reaches 79, just the edge
 * of the 158 square, so nothing is cut off.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * The arc is one dash this long, about 471.2, shifted by the unfilled part: at 0.25 the offset is
 * about 353.4 and a quarter stays coloured.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/** The value text starts at this size and shrinks to fit inside the ring. */
const VALUE_FONT_SIZE = 30;
const VALUE_ROOM = SIZE - 2 * STROKE - 24;
const CHARACTER_WIDTH = 0.6;

/**
 * NaN is tested first because Math.min and Math.max would pass it through.
 */
export function ringFraction(fraction: number): number {
  return Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
}

/**
 * At 30 a character is taken as 18 wide, so six fit in the 118 of room; ten give 118 / 6, about
 * 19.7. The floor of 1 avoids dividing by zero for an empty text.
 */
function valueFontSize(text: string): number {
  return Math.min(VALUE_FONT_SIZE, VALUE_ROOM / Math.max(1, text.length * CHARACTER_WIDTH));
}

/** A ring gauge with its figure inside and its label below. */
export function ProjectDetailGraph({ fraction, valueText, color, label }: ProjectDetailGraphProps) {
  const shown = ringFraction(fraction);
  return (
    <View
      style={styles.gauge}
      testID={`gauge-${label}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      aria-valuetext={valueText}
    >
      <View style={styles.ring}>
        <Svg width={SIZE} height={SIZE} style={[StyleSheet.absoluteFill]}>
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            stroke={TRACK}
            strokeWidth={STROKE}
            fill="none"
          />
          {shown > 0 ? (
            <Circle
              cx={SIZE / 2}
              cy={SIZE / 2}
              r={RADIUS}
              stroke={color}
              strokeWidth={STROKE}
              fill="none"
              strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
              strokeDashoffset={CIRCUMFERENCE * (1 - shown)}
              // Filled clockwise from the top.
              transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
              testID="gauge-arc"
            />
          ) : null}
        </Svg>
        <Text style={[styles.value, { fontSize: valueFontSize(valueText) }]} numberOfLines={1}>
          {valueText}
        </Text>
      </View>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  gauge: { alignItems: 'center', marginBottom: 24 },
  ring: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  value: { ...font('bold'), color: colors.text },
  label: { ...font('semibold'), fontSize: 15, color: colors.text, marginTop: 10 },
});
