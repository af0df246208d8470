/*
 * Renders the type picker alone and drives it by taps, with an array and a mock standing in for
 * the sheet's two callbacks. The checks read what the user would see: the funding label, the
 * picture of each type, the menu entries and the project handed over by "Next".
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { NewProject } from '../../core/model/new_project';
import { ProjectType } from '../../core/model/project_type';
import { ProjectTypeView } from './project_type_view';

/**
 * Collects each project passed to `onNext`, so a test can check both how many were started and
 * what they hold.
 */
function showTypeScreen() {
  const chosen: NewProject[] = [];
  const onClose = jest.fn();
  render(<ProjectTypeView onClose={onClose} onNext={(project) => chosen.push(project)} />);
  return { chosen, onClose };
}

const select = () => screen.getByTestId('funding-type-select');
/**
 * The pattern needs at least one character, so an empty label fails the lookup instead of
 * returning an empty string.
 */
const shownFundingType = () => within(select()).getByText(/.+/).props.children as string;
/**
 * Jest's React Native preset turns a required image into an object with a `testUri` path, which
 * tells the selected picture from the plain one by file name.
 */
const picture = (type: string) =>
  (screen.getByTestId(`project-type-${type}-picture`).props.source as { testUri: string }).testUri;

/**
 * The menu has to be opened first, as its entries are looked up on screen by role.
 */
function chooseFundingType(label: string) {
  fireEvent.press(select());
  fireEvent.press(screen.getByRole('menuitem', { name: label }));
}

describe('ProjectTypeView', () => {
  it('opens on development with the "Development" funding type', () => {
    showTypeScreen();
    expect(screen.getByText('What type of funding do you need?')).toBeOnTheScreen();
    expect(shownFundingType()).toBe('Development');
    expect(picture('development')).toMatch(/\/selected_development_icon\.png$/);
    expect(picture('bridging')).toMatch(/\/bridging_icon\.png$/);
    expect(picture('bridging')).not.toMatch(/selected_/);
  });

  it('offers the bridging labels once bridging is tapped, "Bridging" first', () => {
    showTypeScreen();
    fireEvent.press(screen.getByTestId('project-type-bridging'));
    expect(shownFundingType()).toBe('Bridging');
    expect(picture('bridging')).toMatch(/\/selected_bridging_icon\.png$/);
    expect(picture('development')).not.toMatch(/selected_/);

    fireEvent.press(select());
    const offered = screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);
    expect(offered).toEqual(['Bridging', 'Land Bridging', 'Auction']);
  });

  it.each([
    ['no choice at all', [], ProjectType.Development, 'Development'],
    ['a development funding type', ['Mezzanine'], ProjectType.Development, 'Mezzanine'],
    [
      'a bridging funding type',
      ['bridging', 'Land Bridging'],
      ProjectType.Bridging,
      'Land Bridging',
    ],
    [
      'a funding type, then a change of type and back',
      ['Stretched Senior Debt', 'bridging', 'development'],
      ProjectType.Development,
      'Development',
    ],
  ])('"Next" after %s starts the project chosen', (_case, steps, type, fundingType) => {
    const { chosen } = showTypeScreen();
    // The two type names tap a radio and other steps are picked from the menu. In the last case
    // "Stretched Senior Debt" is lost on the switch to bridging, and going back gives
    // "Development", not the earlier choice.
    for (const step of steps) {
      if (step === 'bridging' || step === 'development') {
        fireEvent.press(screen.getByTestId(`project-type-${step}`));
      } else {
        chooseFundingType(step);
      }
    }
    fireEvent.press(screen.getByTestId('project-type-next'));
    expect(chosen).toHaveLength(1);
    expect(chosen[0]).toMatchObject({ projectType: type, fundingType, questions: [], id: null });
  });

  it('closes without starting a project', () => {
    const { chosen, onClose } = showTypeScreen();
    fireEvent.press(screen.getByTestId('project-type-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(chosen).toEqual([]);
  });
});
