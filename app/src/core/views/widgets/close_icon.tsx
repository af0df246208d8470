import Svg, { Path } from 'react-native-svg';

/** The navy of the close crosses. */
const NAVY = '#001B32';

/** The cross drawn in every close button. */
export function CloseIcon({
  size = 24,
  color = NAVY,
  strokeWidth = 2.2,
}: {
  size?: number;
  color?: string;
  strokeWidth?: number;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M6 6l12 12M18 6L6 18"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </Svg>
  );
}
