import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ProjectRepository } from '../../core/repository/project_repository';
import { sl } from '../../injection_container';
import type { AppNavigation } from '../../navigation/routes';
import { push } from '../../quarrykit/helper_methods/navigation';

/**
 * The owner's way to every lender's terms for a project, shown once at least one lender has
 * sent terms; it follows the terms as they arrive.
 */
export function CompareTermsButton({
  projectId,
  style,
  textStyle,
}: {
  projectId: string;
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
}) {
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const [offers, setOffers] = useState(0);
  useEffect(
    () =>
      sl.get(ProjectRepository).listenTermsOfProject(
        projectId,
        (terms) => setOffers(terms.length),
        () => setOffers(0),
      ),
    [projectId],
  );
  if (offers === 0) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigation && void push(navigation, 'CompareTerms', { projectId })}
      style={style}
    >
      <Text style={textStyle}>Compare terms</Text>
    </Pressable>
  );
}
