/*
 * Draws a project's heading in three variants chosen by `type`, and works out the one amount that
 * stands for the project. ProjectHeader takes the figure and its label together from
 * fundingSummary, so the two cannot disagree. It keeps no state: the bookmark is drawn from
 * `isFavorite`, and a press only calls `onBookmark`, so the caller has to pass the new value back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { formatDecimal } from '../../_constants/_constants';
import type { Project } from '../../core/model/project';
import { colors, font } from '../../theme';

/**
 * Tile has the smaller title and is the one variant that can carry a bookmark button. Terms leaves
 * out the date and the amount row.
 */
export enum ProjectHeaderType {
  Tile = 'Tile',
  Detail = 'Detail',
  Terms = 'Terms',
}

/**
 * `isFavorite` and `onBookmark` matter only on a tile seen by a lender; elsewhere they are
 * required but have no effect.
 */
export interface ProjectHeaderProps {
  type: ProjectHeaderType;
  project: Project;
  isFavorite: boolean;
  userIsLender: boolean;
  onBookmark: () => void;
}

/**
 * Day first, in the device's own time zone, so one moment can read as different days in different
 * places. A missing date gives an empty string.
 */
function addedOn(date: Date | null): string {
  if (!date) return '';
  const dd = String(date.getDate()).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: 5 March 2024 has month 2 and reads 05/03/2024.
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getFullYear()}`;
}

/** The amount a project asks for, and what it is called. */
export function fundingSummary(project: Project): { amount: number; label: string } {
  // A bridging project returns here, so its other two funding amounts are not looked at.
  if (project.isBridging) return { amount: project.netLoanRequired, label: 'Net loan required' };
  // A missing part counts as 0: 250000 with no purchase funding gives 250000, and with neither
  // part the amount is 0.
  const amount = (project.projectFundingAmount ?? 0) + (project.projectPurchaseFunding ?? 0);
  return { amount, label: 'Total funding required' };
}

/** Title, place, date and amount of a project: on a tile, a detail screen or the terms. */
export function ProjectHeader({
  type,
  project,
  isFavorite,
  userIsLender,
  onBookmark,
}: ProjectHeaderProps) {
  const tile = type === ProjectHeaderType.Tile;
  // Anything but a string, including a missing location, becomes an empty line, so the spacing
  // below stays the same.
  const placeName =
    typeof project.projectLocation?.name === 'string' ? project.projectLocation.name : '';
  const { amount, label } = fundingSummary(project);
  return (
    <View>
      {type !== ProjectHeaderType.Terms ? (
        <Text style={styles.added}>Added {addedOn(project.createdAt)}</Text>
      ) : null}
      <View style={{ height: 16 }} />
      <Text style={tile ? styles.tileTitle : styles.title} numberOfLines={2}>
        {project.projectTitle ?? ''}
      </Text>
      <View style={{ height: tile ? 5 : 10 }} />
      <Text style={tile ? styles.tilePlace : styles.place}>{placeName}</Text>
      <View style={{ height: 13 }} />
      {type !== ProjectHeaderType.Terms ? (
        <View style={styles.amountRow}>
          <Text style={styles.amountArea}>
            <Text style={styles.amount}>£{formatDecimal(amount, false)} </Text>
            <Text style={styles.amountLabel}>{label}</Text>
          </Text>
          {tile && userIsLender ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={isFavorite ? 'Remove bookmark' : 'Bookmark'}
              accessibilityState={{ checked: isFavorite }}
              testID="project-bookmark"
              onPress={onBookmark}
              hitSlop={12}
              style={styles.bookmark}
            >
              <BookmarkIcon filled={isFavorite} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** A bookmark ribbon: filled when bookmarked, outlined otherwise. */
function BookmarkIcon({ filled }: { filled: boolean }) {
  // The outline is drawn in both cases, so the ribbon keeps its size and only the inside changes.
  // The testID tells the two apart.
  return (
    <Svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      testID={filled ? 'bookmark-filled' : 'bookmark-outline'}
    >
      <Path
        d="M6 3.5h12a1 1 0 0 1 1 1V21l-7-4.5L5 21V4.5a1 1 0 0 1 1-1z"
        fill={filled ? colors.primary : 'none'}
        stroke={colors.primary}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </Svg>
  );
}

const NAVY = '#0D2B4E';
/**
 * With a bookmark the amount row is split 8 to 1, so 270 wide gives 240 to the amount and 30 to
 * the icon; without one the amount takes the whole row.
 */
const styles = StyleSheet.create({
  added: { ...font(), alignSelf: 'flex-end', fontSize: 12, color: colors.muted },
  tileTitle: { ...font('bold'), fontSize: 20, color: NAVY },
  title: { ...font('bold'), fontSize: 24, color: 'rgba(0,0,0,0.8)' },
  tilePlace: { ...font(), fontSize: 14, color: colors.muted },
  place: { ...font(), fontSize: 14, color: 'rgba(0,0,0,0.8)' },
  amountRow: { flexDirection: 'row', alignItems: 'center' },
  amountArea: { flex: 8 },
  amount: { ...font('bold'), fontSize: 18, color: NAVY },
  amountLabel: { ...font(), fontSize: 12, color: colors.muted },
  bookmark: { flex: 1, alignItems: 'flex-end' },
});
