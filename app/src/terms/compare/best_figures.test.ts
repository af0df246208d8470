/*
 * Runs `bestOffers` over a table of rows and compares the positions it marks.
 */
import { bestOffers } from './best_figures';

describe('the best figure of a row', () => {
  // Each entry holds a title, the key, the offers' texts and the expected positions. In the exit
  // fee case "10.0" sorts before "9.5" as text, but 9.5 is the lower number, so position 1 wins.
  it.each<[string, Parameters<typeof bestOffers>[0], (string | null)[], number[]]>([
    ['the lowest monthly rate', 'monthlyRate', ['0.85', '0.75', '0.95'], [1]],
    ['the lowest fees', 'arrangementFee', ['2.0', '1.5', '1.75'], [1]],
    ['the lowest exit fee, as a number not as text', 'exitFee', ['10.0', '9.5'], [1]],
    ['the highest LTV', 'LTV', ['65.0', '70.0', '60.0'], [1]],
    ['the highest LTGDV', 'LTGDV', ['55.0', '60.0'], [1]],
    ['the highest net advance', 'netAdvance', ['900000.0', '1000000.0'], [1]],
    ['the highest facility', 'totalFacility', ['1500000.0', '1200000.0'], [0]],
    ['every offer tied for the best', 'monthlyRate', ['0.75', '0.85', '0.75'], [0, 2]],
    ['a zero left by a first send is not a rate', 'monthlyRate', ['0', '0.85', '0.95'], [1]],
    ['empty and missing figures are skipped', 'LTV', ['', null, '65.0', '70.0'], [3]],
    ['text that is not a number is skipped', 'LTV', ['about 65', '60.0', '62.0'], [2]],
    ['nothing when one offer gives the figure', 'monthlyRate', ['0.85', '0', null], []],
    ['nothing in a row of free text', 'terms', ['12 months', '18 months'], []],
    ['nothing for the product', 'projectDetail', ['Bridge', 'Development'], []],
  ])('%s', (_case, key, texts, best) => {
    // Spreading and sorting turns the set into an array that `toEqual` can compare; sorting as
    // text is enough for single-digit positions.
    expect([...bestOffers(key, texts)].sort()).toEqual(best);
  });
});
