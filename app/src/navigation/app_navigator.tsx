import type { NavigationState, PartialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { AppToastHost } from '../core/views/widgets/app_toast';
import { ReadableColumn } from '../core/views/widgets/readable_column';
import { AppNavigationContainer } from '../quarrykit/helper_methods/navigation';
import { linking } from './linking';
import { RequireSession } from './require_session';
import type { RootStackParamList } from './routes';
import { screens } from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The screens that use a wide window's whole width; every other screen stands in a column. */
// The comparison of terms puts a column per lender side by side: it needs the whole window.
const FULL_WIDTH_SCREENS: ReadonlySet<string> = new Set([
  'Launch',
  'Onboarding',
  'Home',
  'CompareTerms',
]);

function screenColumn({ children, route }: { children: ReactNode; route: { name: string } }) {
  return <ReadableColumn fullWidth={FULL_WIDTH_SCREENS.has(route.name)}>{children}</ReadableColumn>;
}

/** Every screen of the app, by route (see `routes.ts` for the parameters, `linking.ts` for addresses). */
function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Launch"
      screenOptions={{ headerShown: false, animation: 'default' }}
      screenLayout={screenColumn}
    >
      <Stack.Screen name="Launch" getComponent={screens.launch} />
      <Stack.Screen name="Onboarding" getComponent={screens.onboarding} />
      <Stack.Screen name="SignIn" getComponent={screens.signIn} />
      <Stack.Screen name="SignUp" getComponent={screens.signUp} />
      <Stack.Screen name="ForgotPassword" getComponent={screens.forgotPassword} />
      <Stack.Group screenLayout={(props) => <RequireSession>{screenColumn(props)}</RequireSession>}>
        <Stack.Screen name="Home" getComponent={screens.home} />
        <Stack.Screen name="ProjectDetail" getComponent={screens.projectDetail} />
        <Stack.Screen name="NewProject" getComponent={screens.newProject} />
        <Stack.Screen name="Profile" getComponent={screens.profile} />
        <Stack.Screen name="ProfilePersonal" getComponent={screens.profilePersonal} />
        <Stack.Screen name="ProfileCompany" getComponent={screens.profileCompany} />
        <Stack.Screen name="CreditPosition" getComponent={screens.creditPosition} />
        <Stack.Screen name="AssetsLiabilities" getComponent={screens.assetsLiabilities} />
        <Stack.Screen name="PreviousProjects" getComponent={screens.previousProjects} />
        <Stack.Screen name="Terms" getComponent={screens.terms} />
        <Stack.Screen name="TermsHistory" getComponent={screens.termsHistory} />
        <Stack.Screen name="CompareTerms" getComponent={screens.compareTerms} />
        <Stack.Screen name="ChatRoom" getComponent={screens.chatRoom} />
      </Stack.Group>
    </Stack.Navigator>
  );
}

export interface AppNavigatorProps {
  title: string;
  /** Where to start instead of the address (tests, and phones without one). */
  initialState?: PartialState<NavigationState>;
}

/** The app's navigation: the screen stack, with web addresses unless a start is given. */
export function AppNavigator({ title, initialState }: AppNavigatorProps) {
  return (
    <AppNavigationContainer
      title={title}
      linking={initialState ? undefined : linking}
      initialState={initialState}
    >
      <RootStack />
      <AppToastHost />
    </AppNavigationContainer>
  );
}
