/*
 * Checks how a tile offers deletion where no mouse is in use: hidden until swiped open, available
 * as an accessibility action, and absent for a lender.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Project } from '../../core/model/project';
import { ProjectListTile } from './project_list_tile';

const project = Project.fromMap({
  id: 'p1',
  projectTitle: 'Mill House',
  fundingType: 'Development',
  projectLocation: { name: 'Leeds', address: '1 Wharf St', latitude: 53.8, longitude: -1.5 },
});

/**
 * Returns the live array that the callbacks push their names to, so a test can check both which
 * ones ran and in what order.
 */
function renderTile(userIsLender: boolean) {
  const calls: string[] = [];
  render(
    <ProjectListTile
      project={project}
      isFavorite={false}
      userIsLender={userIsLender}
      onTap={() => calls.push('tap')}
      onDelete={() => calls.push('delete')}
      onBookmark={() => calls.push('bookmark')}
    />,
  );
  return calls;
}

describe('ProjectListTile on a phone', () => {
  it("keeps a developer's swipe action away from screen readers until it is swiped open", () => {
    renderTile(false);
    // The action is rendered while still closed, so the query has to include hidden elements to
    // find it.
    const action = screen.getByTestId('project-delete-p1', { includeHiddenElements: true });
    expect(action.props.accessibilityElementsHidden).toBe(true);
    expect(action.props.importantForAccessibility).toBe('no-hide-descendants');
    // By role, hidden elements are left out by default, so finding nothing shows that a screen
    // reader would not meet the button.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // A mouse's delete button is for browsers only.
    expect(screen.queryByTestId('project-delete-button-p1')).toBeNull();
  });

  it('offers the delete as an action of the tile to screen readers, which deletes at once', () => {
    const calls = renderTile(false);
    const tile = screen.getByTestId('project-tile-p1');
    expect(tile.props.accessibilityActions).toEqual([{ name: 'delete', label: 'Delete' }]);
    fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    // The press comes second to show that the delete action did not also open the project.
    fireEvent.press(tile);
    expect(calls).toEqual(['delete', 'tap']);
  });

  it('gives a lender neither the swipe action nor the delete action', () => {
    renderTile(true);
    expect(screen.queryByTestId('project-delete-p1', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('project-tile-p1').props.accessibilityActions).toBeUndefined();
  });
});
