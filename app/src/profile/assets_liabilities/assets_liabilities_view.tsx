/*
 * Screen that edits the eight amounts of one profile and redraws their chart. The profile section
 * supplies the user, the screen's own cubit takes that record once, and each row sends its parsed
 * input to the cubit's update for its key. After a save the cubit emits an Updated state, which
 * redraws the bars and passes the record on to the profile cubit. Rejections from the cubit's save
 * and from the profile's update both end in profile.failed.
 */
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CustomInputType } from '../../_constants/_constants';
import type { AppUser } from '../../core/model/app_user';
import type { AssetLiabilityKey } from '../../core/model/asset_liabilities_model';
import { CustomTextField } from '../../core/views/widgets/custom_text_field';
import { sl } from '../../injection_container';
import { useCubitListener, useCubitState, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { Toast } from '../../core/views/widgets/toast';
import { colors, font } from '../../theme';
import { reportedNumber } from '../profile_fields';
import { useProfileSection, type ProfileSectionRoute } from '../use_profile_section';
import { ExpandableContainer } from '../widgets/expandable_container';
import { SectionTitleBar } from '../widgets/section_title_bar';
import { ASSET_COLOR, ASSET_GROUPS } from './cubit/asset_groups';
import { AssetsLiabilitiesCubit } from './cubit/assets_liabilities_cubit';
import {
  AssetsLiabilitiesInitial,
  AssetsLiabilitiesLoaded,
  AssetsLiabilitiesUpdated,
} from './cubit/assets_liabilities_state';
import { AssetsLiabilitiesChart } from './widgets/assets_liabilities_chart';

const ICON = require('../../../assets/assets_liabilities_tile.png');

/** What the developer owns and owes, in four groups over a chart; every keystroke is saved. */
export function AssetsLiabilitiesView({ route }: { route: ProfileSectionRoute }) {
  const profile = useProfileSection(route);
  const cubit = useOwnedCubit(() => sl.get(AssetsLiabilitiesCubit));
  const state = useCubitState(cubit);

  // Set once: the fields edit this record from then on.
  useEffect(() => {
    // Nothing happens while the user is still missing; the effect runs again when it arrives.
    // setUser moves the cubit out of Initial, so a later profile.user no longer passes this test.
    if (profile.user && cubit.state instanceof AssetsLiabilitiesInitial) {
      cubit.setUser(profile.user);
    }
  }, [cubit, profile.user]);
  useCubitListener(cubit, (next) => {
    // Updated is emitted after the repository write has finished, so the profile gets the record
    // once it is stored. Loaded is ignored because it carries the record the profile itself
    // supplied.
    if (next instanceof AssetsLiabilitiesUpdated) {
      void profile.cubit.update(next.user).catch(profile.failed);
    }
  });

  // The Initial state has no user, so null means "not loaded yet" and selects the spinner in place
  // of the fields.
  const user =
    state instanceof AssetsLiabilitiesLoaded || state instanceof AssetsLiabilitiesUpdated
      ? state.user
      : null;
  // Rows are bound to keys, not labels: two of them read "Total Liabilities", yet one saves
  // totalLiabilities and the other totalOtherLiabilities.
  return (
    <SafeAreaView style={styles.screen} testID="AssetsLiabilitiesView">
      <SectionTitleBar icon={ICON} title="Assets & Liabilities" onBack={profile.back} />
      {user === null ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} size="large" />
        </View>
      ) : (
        <ScrollView>
          <AssetsLiabilitiesChart groups={state.groupData} />
          {ASSET_GROUPS.map((group) => (
            <ExpandableContainer key={group.title} title={group.title}>
              <AmountRow
                label={group.asset.label}
                keyName={group.asset.key}
                user={user}
                asset
                enabled={profile.owner}
                onChange={cubit.updateFor(group.asset.key)}
                onFailure={profile.failed}
              />
              <AmountRow
                label={group.liability.label}
                keyName={group.liability.key}
                user={user}
                asset={false}
                enabled={profile.owner}
                onChange={cubit.updateFor(group.liability.key)}
                onFailure={profile.failed}
              />
            </ExpandableContainer>
          ))}
        </ScrollView>
      )}
      <Toast message={profile.notice} />
    </SafeAreaView>
  );
}

/** One amount: its label (blue for what is owned, grey for what is owed) and its money field. */
function AmountRow({
  label,
  keyName,
  user,
  asset,
  enabled,
  onChange,
  onFailure,
}: {
  label: string;
  /**
   * Picks the amount read from the record and completes the field's testID, as in
   * "amount-totalLoan".
   */
  keyName: AssetLiabilityKey;
  user: AppUser;
  /**
   * Affects the label's colour alone; which amount is edited depends on keyName and onChange.
   */
  asset: boolean;
  enabled: boolean;
  /**
   * Settles with the save of this amount; a rejection is given to onFailure.
   */
  onChange: (amount: number) => Promise<void>;
  onFailure: (error: unknown) => void;
}) {
  // A record without a model, or without this amount, shows 0. The user is the same object the
  // cubit changes in place, so a render that happens before the save is done already reads the new
  // amount.
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: asset ? ASSET_COLOR : colors.muted }]}>{label}</Text>
      <View style={styles.field}>
        <CustomTextField
          customInputType={CustomInputType.currency}
          value={user.assetLiabilitiesModel?.[keyName] ?? 0}
          enabled={enabled}
          hintText="--"
          accessibilityLabel={label}
          testID={`amount-${keyName}`}
          onEdit={(text) => {
            // An undefined result means there is no amount to report, and nothing is saved. The
            // comparison is with undefined rather than a truth test because 0 is a valid amount
            // and must still be saved.
            const amount = reportedNumber(text);
            if (amount !== undefined) void onChange(amount).catch(onFailure);
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  label: { ...font(), flex: 1, fontSize: 14 },
  field: { flex: 1, minWidth: 0 },
});
