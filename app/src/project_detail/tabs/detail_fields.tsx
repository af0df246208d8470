import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import type { Project } from '../../core/model/project';
import { isNumericKind } from '../../core/views/widgets/custom_text_field';
import { VerticalCustomTextField } from '../../core/views/widgets/vertical_custom_text_field';
import { colors, font } from '../../theme';
import { ProjectDetailGraph } from '../widgets/project_detail_graph';
import type { GaugeFigure } from './gauge_figures';

/** What the detail screen gives every tab but the comparables. */
export interface DetailTabProps {
  project: Project;
  /** Saves the project after a field wrote its new value into it. */
  onUpdate: (project: Project) => void;
  /** A lender sees every field read-only. */
  userIsLender: boolean;
}

/** The project fields a tab edits: every text or number field of the record. */
export type EditableKey = {
  [K in keyof Project]: Project[K] extends string | number | null ? K : never;
}[keyof Project];

/** Writes a reported text into the record: a number for the numeric kinds, the text otherwise. */
export function writeField(
  project: Project,
  key: EditableKey,
  kind: CustomInputType,
  text: string,
): void {
  (project as unknown as Record<EditableKey, unknown>)[key] = isNumericKind(kind)
    ? Number.parseFloat(text)
    : text;
}

/** `onUpdate` of a field: store the value, then save the project. */
export function fieldUpdater(
  tab: DetailTabProps,
  key: EditableKey,
  kind: CustomInputType,
  after?: () => void,
): (text: string) => void {
  return (text) => {
    writeField(tab.project, key, kind, text);
    tab.onUpdate(tab.project);
    after?.();
  };
}

export interface DetailFieldProps {
  tab: DetailTabProps;
  label: string;
  field: EditableKey;
  kind?: CustomInputType;
  options?: readonly string[];
  minLines?: number;
  maxLines?: number;
}

/** A captioned field bound to one key of the project. */
export function DetailField({
  tab,
  label,
  field,
  kind = CustomInputType.other,
  options,
  minLines,
  maxLines,
}: DetailFieldProps) {
  return (
    <VerticalCustomTextField
      enabled={!tab.userIsLender}
      label={label}
      customInputType={kind}
      options={options}
      value={tab.project[field] as string | number | null}
      onUpdate={fieldUpdater(tab, field, kind)}
      minLines={minLines}
      maxLines={maxLines}
    />
  );
}

/** Two fields side by side, left then right; an empty right half when there is one. */
export function FieldRow({ children }: { children: ReactNode }) {
  const items = Array.isArray(children) ? children : [children];
  return (
    <View style={styles.row}>
      {items.map((child, i) => (
        <View key={i} style={styles.half}>
          {child}
        </View>
      ))}
      {items.length === 1 ? <View style={styles.half} /> : null}
    </View>
  );
}

export function SectionCaption({ text }: { text: string }) {
  return <Text style={styles.caption}>{text}</Text>;
}

export function Gauge({ figure }: { figure: GaugeFigure }) {
  return <ProjectDetailGraph {...figure} />;
}

export const tabStyles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8 },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 16, marginBottom: 20 },
  half: { flex: 1, minWidth: 0 },
  caption: { ...font('bold'), fontSize: 18, color: colors.text, marginBottom: 14, marginTop: 4 },
});
