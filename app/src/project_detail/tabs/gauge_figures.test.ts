/*
 * Pins the figures behind the ring gauges and the share of the ring they draw. Projects are built
 * from plain maps, so the model's own calculations run as part of the checks. A gauge may return a
 * fraction that is not a number, and it is ringFraction that turns this into something drawable;
 * the two tables cover those two steps in turn.
 */
import { Project } from '../../core/model/project';
import { ringFraction } from '../widgets/project_detail_graph';
import { developerProfitGauge, equityGauge, ltvGauge, profitOnCostGauge } from './gauge_figures';

/**
 * Fields left out of the map stay out, which is how the cases below express an empty field.
 */
const project = (fields: Record<string, unknown>) => Project.fromMap(fields);

describe('gauge figures', () => {
  // Fraction and text can come from different values: 125,000 of capital on a 500,000 site gives
  // 125000 / 500000 = 0.25 but reads £125,000. With no site value the fraction is NaN, while the
  // capital is still shown.
  it.each([
    {
      name: 'a bridging purchase of a 500,000 site with 125,000 capital',
      fields: {
        projectType: 'Bridging',
        loanPurpose: 'Purchase',
        projectSiteValue: 500000,
        projectCapital: 125000,
      },
      gauge: ltvGauge,
      expected: { fraction: 0.75, valueText: '75.00%', color: '#1AA6B7' },
    },
    {
      name: 'its equity',
      fields: { projectType: 'Bridging', projectSiteValue: 500000, projectCapital: 125000 },
      gauge: equityGauge,
      expected: { fraction: 0.25, valueText: '£125,000', color: '#946AF5' },
    },
    {
      name: 'equity of a site worth 0 with no capital',
      fields: { projectSiteValue: 0, projectCapital: 0 },
      gauge: equityGauge,
      expected: { fraction: Number.NaN, valueText: '£0' },
    },
    {
      name: 'equity with no site value',
      fields: { projectCapital: 1000 },
      gauge: equityGauge,
      expected: { fraction: Number.NaN, valueText: '£1,000' },
    },
    {
      name: 'profit on 750,000 of costs and a GDV of 1,000,000',
      fields: { projectGDV: 1000000, buildCost: 500000, projectPurchasePrice: 250000 },
      gauge: profitOnCostGauge,
      expected: { fraction: 0.25, valueText: '25.00%', color: '#FF72AD' },
    },
    {
      name: 'the developer profit of the same project',
      fields: { projectGDV: 1000000, buildCost: 500000, projectPurchasePrice: 250000 },
      gauge: developerProfitGauge,
      expected: { fraction: 0.25, valueText: '£250,000', color: '#946AF5' },
    },
    {
      name: 'profit with no costs',
      fields: { projectGDV: 1000000 },
      gauge: profitOnCostGauge,
      expected: { fraction: 0.01, valueText: '1.00%' },
    },
    {
      name: 'developer profit with no GDV',
      fields: { buildCost: 1000 },
      gauge: developerProfitGauge,
      expected: { fraction: Number.NaN, valueText: '£0' },
    },
  ])('$name', ({ fields, gauge, expected }) => {
    // toMatchObject compares just the listed properties, so labels go unchecked and some cases
    // leave the colour out. It treats NaN as equal to NaN.
    expect(gauge(project(fields))).toMatchObject(expected);
  });

  // Fractions are held between 0 and 1. NaN draws an empty ring, and infinity, such as 1,000 of
  // capital on a site worth 0, draws a full one.
  it.each([
    [0.75, 0.75],
    [1.5, 1],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
  ])('a fraction of %p draws %p of a ring', (fraction, drawn) => {
    expect(ringFraction(fraction)).toBe(drawn);
  });
});
