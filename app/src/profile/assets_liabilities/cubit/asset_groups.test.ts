/*
 * Checks the path from a record to the drawn bars: createGroups pairs the amounts in ASSET_GROUPS
 * order, then drawnBars flattens the pairs and scales them to a height. Arrays of eight heights
 * therefore read liability, asset, liability, asset, from group 0 to group 3.
 */
import { AssetLiabilitiesModel } from '../../../core/model/asset_liabilities_model';
import {
  ASSET_COLOR,
  ASSET_GROUPS,
  createGroups,
  drawnBars,
  LIABILITY_COLOR,
} from './asset_groups';

/**
 * Overwrites the given amounts on an empty model; the cases below rely on the others being 0.
 */
function model(amounts: Partial<Record<keyof AssetLiabilitiesModel, number>>) {
  return Object.assign(AssetLiabilitiesModel.empty(), amounts);
}

describe('the assets and liabilities chart', () => {
  it('labels its four groups, breaking the long labels in two', () => {
    expect(ASSET_GROUPS.map((group) => group.chartLabel)).toEqual([
      'Loans & \nBank Accounts',
      'Properties',
      'Shares & \nInvestments',
      'Other \nAssets',
    ]);
  });

  it('pairs each liability (grey, first) with its asset (blue); other assets owe their own field', () => {
    const groups = createGroups(
      model({ totalLiabilities: 7, totalOtherLiabilities: 9, totalAssets: 3 }),
    );
    expect(groups.map((g) => g.x)).toEqual([0, 1, 2, 3]);
    expect(groups[2]?.bars.map((b) => b.amount)).toEqual([7, 0]);
    expect(groups[3]?.bars).toEqual([
      { amount: 9, color: LIABILITY_COLOR },
      { amount: 3, color: ASSET_COLOR },
    ]);
  });

  // Each height is amount / largest * 160. With 400000 as the largest, a mortgage of 100000 gives
  // 40 and other assets of 200000 give 80.
  it.each([
    ['an empty record draws no bars', {}, [0, 0, 0, 0, 0, 0, 0, 0]],
    [
      'the largest amount reaches the top',
      { totalBalance: 50, totalLoan: 100 },
      [160, 80, 0, 0, 0, 0, 0, 0],
    ],
    [
      'every group on one scale',
      { totalMarket: 400000, outstandingMortgage: 100000, totalAssets: 200000 },
      [0, 0, 40, 160, 0, 0, 0, 80],
    ],
    [
      'a negative amount draws nothing',
      { totalValue: -5, totalLiabilities: 10 },
      [0, 0, 0, 0, 160, 0, 0, 0],
    ],
  ])('%s', (_case, amounts, heights) => {
    const bars = drawnBars(createGroups(model(amounts)), 160);
    expect(bars.map((bar) => bar.height)).toEqual(heights);
  });

  it('draws nothing for an amount the record lacks', () => {
    // Amounts left out of the map must count as 0 when scaling, so 5 is the largest and fills all
    // 160.
    const partial = AssetLiabilitiesModel.fromMap({ totalBalance: 5 });
    const bars = drawnBars(createGroups(partial), 160);
    expect(bars.map((bar) => bar.height)).toEqual([0, 160, 0, 0, 0, 0, 0, 0]);
  });

  it('puts each pair 4 apart and 7 wide', () => {
    // Takes the first group's pair. The asset bar starts at 1 * (7 + 4) = 11, whatever the heights
    // are.
    const [liability, asset] = drawnBars(createGroups(model({})), 160);
    expect([liability?.x, asset?.x]).toEqual([0, 11]);
  });
});
