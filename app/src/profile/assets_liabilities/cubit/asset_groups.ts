import type {
  AssetLiabilitiesModel,
  AssetLiabilityKey,
} from '../../../core/model/asset_liabilities_model';

export const LIABILITY_COLOR = '#C4C4C4';
export const ASSET_COLOR = '#247DDB';

/** One bar of the chart; an amount the record lacks has no bar height. */
export interface ChartBar {
  amount: number | null;
  color: string;
}

/** One group of the chart: the liability bar, then the asset bar. */
export interface ChartGroup {
  x: number;
  bars: readonly [ChartBar, ChartBar];
}

/** The four groups, each pairing what is owned with what is owed, in screen order. */
export const ASSET_GROUPS = [
  {
    title: 'Loans & Bank Accounts',
    chartLabel: 'Loans & \nBank Accounts',
    asset: { key: 'totalBalance', label: 'Total Balance' },
    liability: { key: 'totalLoan', label: 'Total Loans/Overdrafts' },
  },
  {
    title: 'Properties',
    chartLabel: 'Properties',
    asset: { key: 'totalMarket', label: 'Total Market Value' },
    liability: { key: 'outstandingMortgage', label: 'Outstanding Mortgage balance' },
  },
  {
    title: 'Shares & Investments',
    chartLabel: 'Shares & \nInvestments',
    asset: { key: 'totalValue', label: 'Total Value' },
    liability: { key: 'totalLiabilities', label: 'Total Liabilities' },
  },
  {
    title: 'Other Assets',
    chartLabel: 'Other \nAssets',
    asset: { key: 'totalAssets', label: 'Total Assets' },
    // Labelled like the shares' liability, but a field of its own.
    liability: { key: 'totalOtherLiabilities', label: 'Total Liabilities' },
  },
] as const satisfies readonly {
  title: string;
  chartLabel: string;
  asset: { key: AssetLiabilityKey; label: string };
  liability: { key: AssetLiabilityKey; label: string };
}[];

export function makeGroupData(
  x: number,
  liability: number | null,
  asset: number | null,
): ChartGroup {
  return {
    x,
    bars: [
      { amount: liability, color: LIABILITY_COLOR },
      { amount: asset, color: ASSET_COLOR },
    ],
  };
}

export function createGroups(model: AssetLiabilitiesModel | null): ChartGroup[] {
  return ASSET_GROUPS.map((group, x) =>
    makeGroupData(x, model?.[group.liability.key] ?? null, model?.[group.asset.key] ?? null),
  );
}

export const BAR_WIDTH = 7;
export const BAR_GAP = 4;

/** A bar as drawn: its left edge within its group, and its height in points. */
export interface DrawnBar {
  group: number;
  x: number;
  height: number;
  color: string;
}

/**
 * The bars scaled to the chart's height: the largest amount reaches the top, a missing or
 * negative amount draws nothing, and an all-zero chart stays empty.
 */
export function drawnBars(groups: readonly ChartGroup[], chartHeight: number): DrawnBar[] {
  const amounts = groups.flatMap((group) => group.bars.map((bar) => bar.amount ?? 0));
  const top = Math.max(0, ...amounts);
  return groups.flatMap((group) =>
    group.bars.map((bar, i) => ({
      group: group.x,
      x: i * (BAR_WIDTH + BAR_GAP),
      height: top > 0 ? (Math.max(0, bar.amount ?? 0) / top) * chartHeight : 0,
      color: bar.color,
    })),
  );
}
