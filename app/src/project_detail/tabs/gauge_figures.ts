import { formatDecimal } from '../../_constants/_constants';
import type { Project } from '../../core/model/project';

/** What one ring gauge shows. */
export interface GaugeFigure {
  label: string;
  fraction: number;
  valueText: string;
  color: string;
}

/** A figure that is not a number (an empty field, a zero divided by zero) reads as 0. */
function shown(value: number, decimals: boolean): string {
  return formatDecimal(Number.isFinite(value) ? value : 0, decimals);
}

/** Empty fields divide as not-a-number, which draws an empty ring. */
function ratio(part: number | null, whole: number | null): number {
  return part === null || whole === null ? Number.NaN : part / whole;
}

export function ltvGauge(project: Project): GaugeFigure {
  const ltv = project.LTVRequired;
  return {
    label: 'LTV Required',
    fraction: ltv / 100,
    valueText: `${shown(ltv, true)}%`,
    color: '#1AA6B7',
  };
}

export function equityGauge(project: Project): GaugeFigure {
  return {
    label: 'Equity/Cash',
    fraction: ratio(project.projectCapital, project.projectSiteValue),
    valueText: `£${shown(project.projectCapital ?? 0, false)}`,
    color: '#946AF5',
  };
}

export function profitOnCostGauge(project: Project): GaugeFigure {
  const profit = project.profitOnCost;
  return {
    label: 'Profit on Costs',
    fraction: profit / 100,
    valueText: `${shown(profit, true)}%`,
    color: '#FF72AD',
  };
}

export function developerProfitGauge(project: Project): GaugeFigure {
  return {
    label: 'Developer Profit',
    fraction: ratio(project.developerProfit, project.projectGDV),
    valueText: `£${shown(project.developerProfit, false)}`,
    color: '#946AF5',
  };
}
