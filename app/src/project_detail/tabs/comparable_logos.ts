import type { ImageSourcePropType } from 'react-native';

/** The logos drawn for the comparable names the app knows, each "assets/<name>_logo.png". */
const LOGOS: Readonly<Record<string, ImageSourcePropType>> = {
  brickvale: require('../../../assets/brickvale_logo.png'),
  auction: require('../../../assets/auction_logo.png'),
  valuation: require('../../../assets/valuation_logo.png'),
  listing: require('../../../assets/listing_logo.png'),
};

/** The neutral logo, "assets/_logo.png": what the empty name names, and any unknown one. */
const NEUTRAL_LOGO: ImageSourcePropType = require('../../../assets/_logo.png');

export function comparableLogo(name: string): ImageSourcePropType {
  return Object.prototype.hasOwnProperty.call(LOGOS, name) ? LOGOS[name]! : NEUTRAL_LOGO;
}
