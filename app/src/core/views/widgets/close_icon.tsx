import Svg, { Path } from 'react-native-svg';
import { questionnaireColors } from '../../questionnaire/widgets/questionnaire_theme';

/** The cross of the new-project screens' close buttons. */
export function CloseIcon({ size = 24 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M6 6l12 12M18 6L6 18"
        stroke={questionnaireColors.text}
        strokeWidth={2.2}
        strokeLinecap="round"
      />
    </Svg>
  );
}
