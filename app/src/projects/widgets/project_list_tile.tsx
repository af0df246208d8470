/*
 * Draws one project as a card and picks the way it can be deleted. A lender gets the bare card, a
 * developer with a mouse gets a button over the map, and other developers get a swipe row whose
 * delete action is revealed behind the card. The card is built once and placed in whichever
 * wrapper applies. Nothing is deleted here: each route ends in `onDelete`, and the caller decides
 * what follows.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { Project } from '../../core/model/project';
import { SwipeRow } from '../../core/views/widgets/swipe_row';
import { colors, font } from '../../theme';
import { ProjectHeader, ProjectHeaderType } from './project_header_widget';
import { ProjectTypeBadge } from './project_type_badge';
import { usePointerDevice } from '../../platform/pointer_device';
import { locationPoint, staticMapUrl } from './static_map';

/**
 * `userIsLender` decides both controls: a lender can bookmark but not delete, and a developer the
 * reverse.
 */
export interface ProjectListTileProps {
  project: Project;
  isFavorite: boolean;
  userIsLender: boolean;
  onTap: () => void;
  onDelete: () => void;
  onBookmark: () => void;
}

/** One project on the projects tab: its map, funding type and header. */
export function ProjectListTile(props: ProjectListTileProps) {
  const { project, isFavorite, userIsLender, onTap, onDelete, onBookmark } = props;
  // The card's measured width, used to size the swipe action.
  const [width, setWidth] = useState(0);
  // The swipe action stays out of the tab order and the accessibility tree until it is revealed.
  const [revealed, setRevealed] = useState(false);
  // Read before the early returns below, because hooks must run in the same order on every render.
  const pointer = usePointerDevice();
  const canDelete = !userIsLender;
  const card = (
    <Pressable
      // A link, as it opens the project's own page; a lender's bookmark button is inside it.
      accessibilityRole="link"
      testID={`project-tile-${project.id ?? ''}`}
      onPress={onTap}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={styles.card}
      // Screen readers on phones offer the swipe's delete as an action of the tile.
      accessibilityActions={canDelete ? [{ name: 'delete', label: 'Delete' }] : undefined}
      onAccessibilityAction={(event) => {
        // The name has to match the one listed in `accessibilityActions`.
        if (event.nativeEvent.actionName === 'delete') onDelete();
      }}
    >
      <ProjectMap project={project} />
      <View style={styles.header}>
        <ProjectHeader
          type={ProjectHeaderType.Tile}
          project={project}
          isFavorite={isFavorite}
          userIsLender={userIsLender}
          onBookmark={onBookmark}
        />
      </View>
    </Pressable>
  );
  if (!canDelete) return card;
  if (pointer) {
    // A mouse cannot swipe: the delete action is a button on the tile instead.
    return (
      <View>
        {card}
        <PointerDeleteButton projectId={project.id ?? ''} onPress={onDelete} />
      </View>
    );
  }
  // The delete action takes a quarter of the card but at least 80: a card 342 wide gives 85.5, one
  // 300 wide gives 80, as does one not yet measured. SwipeRow reports opening through
  // `onOpenChange`, and `revealed` then switches focus and accessibility on together, with
  // separate props for web, iOS and Android.
  return (
    <SwipeRow
      onOpenChange={setRevealed}
      renderRightActions={(close) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete"
          focusable={revealed}
          tabIndex={revealed ? 0 : -1}
          aria-hidden={!revealed}
          accessibilityElementsHidden={!revealed}
          importantForAccessibility={revealed ? 'auto' : 'no-hide-descendants'}
          testID={`project-delete-${project.id ?? ''}`}
          style={[styles.delete, { width: Math.max(width / 4, 80) }]}
          onPress={() => {
            // The row is closed before `onDelete` runs, so if the project stays in the list its
            // tile is not left standing open.
            close();
            onDelete();
          }}
        >
          <Image
            source={require('../../../assets/delete.png')}
            style={styles.deleteIcon}
            tintColor="#FFFFFF"
          />
          <Text style={styles.deleteText}>Delete</Text>
        </Pressable>
      )}
    >
      {card}
    </SwipeRow>
  );
}

/** The delete control shown on a tile when a mouse is in use, in the map's top-right corner. */
function PointerDeleteButton({ projectId, onPress }: { projectId: string; onPress: () => void }) {
  // Placed beside the card and not inside it, so a press here does not also open the project.
  // `hovered` is optional because only the web passes it; elsewhere the highlight follows
  // `pressed` alone.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Delete project"
      testID={`project-delete-button-${projectId}`}
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.pointerDelete,
        (pressed || hovered) && styles.pointerDeleteActive,
      ]}
    >
      <Image
        source={require('../../../assets/delete.png')}
        style={styles.pointerDeleteIcon}
        tintColor="#E53935"
      />
    </Pressable>
  );
}

/**
 * Shows the map picture, or a plain panel where there is no point to show, with the funding type
 * drawn last so that it lies on top of either.
 */
function ProjectMap({ project }: { project: Project }) {
  // The address of the picture contains its size, so no picture is requested until layout has
  // given a width above 0.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const point = locationPoint(project.projectLocation);
  return (
    <View
      style={styles.map}
      onLayout={(e: LayoutChangeEvent) => {
        // A new size, as after a window resize, produces a new address and so a new picture.
        const { width, height } = e.nativeEvent.layout;
        setSize({ width, height });
      }}
    >
      {point && size && size.width > 0 ? (
        <Image
          source={{ uri: staticMapUrl(point, size.width, size.height) }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.noMap]}>
          <Text style={styles.noMapText}>No map for this location</Text>
        </View>
      )}
      {project.fundingType ? (
        <View style={styles.badge}>
          <ProjectTypeBadge label={project.fundingType} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The card's height is fixed at 280 and the map takes what the header leaves, so a title on two
 * lines makes the map shorter, not the tile taller. The map clips its content because the picture
 * would otherwise cover the rounded top corners.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 15,
    maxHeight: 280,
    height: 280,
    elevation: 5,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
  },
  map: {
    flex: 1,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
    overflow: 'hidden',
    backgroundColor: '#E8EEF3',
  },
  noMap: { alignItems: 'center', justifyContent: 'center' },
  noMapText: { ...font(), color: colors.muted, fontSize: 12 },
  badge: { position: 'absolute', right: 9, bottom: 9 },
  header: { padding: 20, paddingTop: 4 },
  delete: {
    backgroundColor: '#E53935',
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 15,
    marginLeft: 8,
  },
  deleteIcon: { width: 22, height: 22, marginBottom: 6 },
  deleteText: { ...font('semibold'), color: '#FFFFFF', fontSize: 14 },
  pointerDelete: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.25)',
  },
  pointerDeleteActive: { backgroundColor: '#FDECEA' },
  pointerDeleteIcon: { width: 18, height: 18 },
});
