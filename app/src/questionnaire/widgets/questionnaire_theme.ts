import { primaryBlue } from '../../core/views/widgets/widget_theme';

/** Colours of the new-project screens. */
export const questionnaireColors = {
  /** Typed answers, the progress ring and selected choices. */
  brandBlue: primaryBlue,
  /** The progress ring's track: the brand blue at 20 % opacity. */
  brandBlueTrack: 'rgba(33, 150, 243, 0.2)',
  /** The main button while there are questions left. */
  navy: '#001B32',
  /** The main button on the last question (the green of the app's check mark). */
  finishGreen: '#2E7D32',
  /** Question numbers: the lightest grey that still reads at 4.5:1 on white. */
  numberGrey: '#767676',
  /** The line under an input. */
  line: '#C4C4C4',
  /** Question texts and the sheet's title. */
  text: '#001B32',
  muted: '#6B7280',
  error: '#D32F2F',
  white: '#FFFFFF',
} as const;
