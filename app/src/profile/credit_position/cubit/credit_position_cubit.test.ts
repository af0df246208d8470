/*
 * Covers the scale function by itself and then the cubit that uses it. The cubit tests build a
 * user from a plain map, record the emitted states and inspect the same user object, which the
 * cubit changes in place. No backend is needed and nothing is awaited, because the cubit emits
 * synchronously and leaves saving to the screen.
 */
import { AppUser } from '../../../core/model/app_user';
import { CreditPositionModel } from '../../../core/model/credit_position_model';
import { creditPosition, CreditPositionCubit } from './credit_position_cubit';
import {
  CreditPositionInitial,
  CreditPositionLoaded,
  CreditPositionUpdate,
  type CreditPositionState,
} from './credit_position_state';

describe('the credit scale', () => {
  // One to three "No" answers give (count - 1) * 0.25 + 0.125, so two give 0.25 + 0.125 = 0.375.
  // Zero and four are separate cases, as the formula would give -0.125 and 0.875.
  it.each([
    ['no "No" answer: empty', [true, true, true, true], 0],
    ['one "No": the centre of Poor', [true, false, true, true], 0.125],
    ['two: the centre of Adverse', [false, true, false, true], 0.375],
    ['three: the centre of Good', [false, false, false, true], 0.625],
    ['four: full', [false, false, false, false], 1],
  ] as const)('%s', (_case, answers, position) => {
    const [delays, courtOrders, bankruptcies, struckOff] = answers;
    const model = new CreditPositionModel(delays, courtOrders, bankruptcies, struckOff);
    // Exact comparison works because these positions are multiples of 1/8, which binary floating
    // point holds without rounding.
    expect(creditPosition(model)).toBe(position);
  });

  it('reads a record without answers as empty', () => {
    expect(creditPosition(null)).toBe(0);
  });
});

/**
 * The map adds to or overrides the bare id, so a test can start with stored answers. The first
 * state is listed by hand because the constructor sets it before the subscription.
 */
function cubitFor(map: Record<string, unknown>) {
  const user = AppUser.fromMap({ id: 'u1', ...map });
  const cubit = new CreditPositionCubit();
  const states: CreditPositionState[] = [cubit.state];
  cubit.subscribe((state) => states.push(state));
  return { user, cubit, states };
}

describe('CreditPositionCubit', () => {
  it('starts empty, then shows a developer who never answered with every answer "Yes"', () => {
    const { user, cubit, states } = cubitFor({});
    expect(states[0]).toBeInstanceOf(CreditPositionInitial);
    expect(states[0]?.positionPercentage).toBe(0);
    cubit.setUser(user);
    expect(states[1]).toBeInstanceOf(CreditPositionLoaded);
    expect(states[1]?.positionPercentage).toBe(0);
    // With four "Yes" answers the count of "No" is 0, which matches the position of 0 above.
    expect(user.creditPositionModel?.answers).toEqual([true, true, true, true]);
  });

  it.each([
    ['paymentDelayOfDebts', 'delayPayments'],
    ['registeredCourtOrCCJ', 'registeredCourtOrCCJ'],
    ['bankruptciesOrCreditorsAgreement', 'bankruptcies'],
    ['directorOfCompany', 'directorOfCompany'],
  ] as const)('%s answers %s and marks the section done', (operation, field) => {
    const { user, cubit, states } = cubitFor({});
    cubit.setUser(user);
    // The operation is called by its name on the cubit, so each row of the table checks that it
    // reaches its own field.
    cubit[operation](false);
    const last = states.at(-1);
    expect(last).toBeInstanceOf(CreditPositionUpdate);
    // One "No" among four answers: (1 - 1) * 0.25 + 0.125.
    expect(last?.positionPercentage).toBe(0.125);
    expect(user.creditPositionModel?.[field]).toBe(false);
    expect(user.creditPositionSectionEdited).toBe(true);
    // With this section as the only one marked, the user's strength is 0.25.
    expect(user.profileStrength).toBe(0.25);
  });

  it('saves again when the answer already given is tapped', () => {
    // The record already holds one "No", so the position is 0.125 before any tap.
    const { user, cubit, states } = cubitFor({ creditPositionModel: { bankruptcies: false } });
    cubit.setUser(user);
    expect(states.at(-1)?.positionPercentage).toBe(0.125);
    cubit.bankruptciesOrCreditorsAgreement(false);
    cubit.bankruptciesOrCreditorsAgreement(false);
    // Both taps repeat the stored answer and must still emit, since the screen saves on each
    // Update state.
    expect(states.filter((s) => s instanceof CreditPositionUpdate)).toHaveLength(2);
    expect(user.creditPositionSectionEdited).toBe(true);
  });
});
