import { createRequire } from 'node:module';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
/** The checker's own source, evaluated in the page: a script tag could be refused by a CSP. */
const AXE_SOURCE = (require('axe-core') as { source: string }).source;

/** Only these impacts fail a screen; minor and moderate findings are left to review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Contrast findings caused by colours the product's design fixes, so that no other colour may be
 * chosen there. Each is matched by the text colour and the background colour axe reports (hex).
 */
export const FIXED_COLOUR_EXCEPTIONS: readonly {
  rule: 'color-contrast';
  foreground: string;
  background: string;
  why: string;
}[] = [
  {
    rule: 'color-contrast',
    foreground: '#247ddb',
    background: '#ffffff',
    why: 'the brand blue #247DDB (4.17:1) is fixed for the selected tab label and for every text-only button',
  },
  {
    rule: 'color-contrast',
    foreground: '#ffffff',
    background: '#247ddb',
    why: 'white on the brand blue #247DDB is fixed for the filled buttons (Login, Sign Up, Restore Password, Save lender)',
  },
  {
    rule: 'color-contrast',
    foreground: '#2196f3',
    background: '#ffffff',
    why: "the theme's primary blue #2196F3 (3.12:1) is fixed for the questionnaire's typed and chosen answers",
  },
  {
    rule: 'color-contrast',
    foreground: '#2196f3',
    background: '#eef6fe',
    why: 'the same primary blue on the light highlight of the drop-down option that has the focus',
  },
  {
    rule: 'color-contrast',
    foreground: '#9e9e9e',
    background: '#ffffff',
    why: "#9E9E9E (2.67:1) is fixed as the sign-in fields' placeholder colour where a screen names no other",
  },
  {
    rule: 'color-contrast',
    foreground: '#ffffff',
    background: '#1aa6b7',
    why: "the chat's system and administrator bubbles are fixed as white text on teal #1AA6B7",
  },
  {
    rule: 'color-contrast',
    foreground: '#b3bbc2',
    background: '#ffffff',
    why: 'the questions other than the current one are fixed at 30 % opacity of their text colour #001B32',
  },
];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** Each failing element: its selector, and for contrast the colours and ratio found. */
  nodes: string[];
}

function isExcepted(rule: Result, node: NodeResult): boolean {
  if (rule.id !== 'color-contrast') return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor || !data.bgColor) return false;
  return FIXED_COLOUR_EXCEPTIONS.some(
    (e) =>
      e.foreground === data.fgColor!.toLowerCase() && e.background === data.bgColor!.toLowerCase(),
  );
}

function describeNode(node: NodeResult): string {
  const target = node.target.join(' ');
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  const colours = data?.fgColor
    ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)`
    : '';
  const html = node.html.length > 160 ? `${node.html.slice(0, 160)}…` : node.html;
  return `${target}${colours}: ${html}`;
}

/** Runs axe-core over the page as it is now; returns its serious and critical findings. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: object): Promise<AxeResults> } }).axe;
    return axe.run({ resultTypes: ['violations'] });
  });
  const findings: AxeFinding[] = [];
  for (const rule of results.violations) {
    if (!rule.impact || !FAILING_IMPACTS.has(rule.impact)) continue;
    const nodes = rule.nodes.filter((node) => !isExcepted(rule, node)).map(describeNode);
    if (nodes.length > 0) {
      findings.push({ rule: rule.id, impact: rule.impact, help: rule.help, nodes });
    }
  }
  return findings;
}

/** How long a screen may take to settle (fades, sheets rising, modals becoming active). */
const SETTLE_MS = 3_000;

/**
 * The findings of the screen once it has settled: a screen caught mid-fade shows colours and
 * states it does not keep, so the check is repeated until it passes or the time is up, and the
 * last findings are returned.
 */
export async function settledAxeFindings(page: Page): Promise<AxeFinding[]> {
  const until = Date.now() + SETTLE_MS;
  for (;;) {
    const findings = await axeFindings(page);
    if (findings.length === 0 || Date.now() > until) return findings;
    await page.waitForTimeout(300);
  }
}
