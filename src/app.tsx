import React, { useMemo } from 'react';
import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppScope, LocaleScope, ToastHost, useServices, type AppServices } from './core/app_scope';
import { useLocale } from './core/i18n';
import { navigatorKey } from './core/navigation';
import { webLinking } from './core/web_links';
import { callArgs, ROUTE_NAMES, textArg, type RouteName, type RouteParams, type StackParams } from './core/routes';
import { LoginScreen } from './screens/auth/login_screen';
import { OtpScreen } from './screens/auth/otp_screen';
import { RegisterScreen } from './screens/auth/register_screen';
import { RoleScreen } from './screens/auth/role_screen';
import { AvailabilityScreen } from './screens/availability/availability_screen';
import { PrivacyHelpScreen } from './screens/help/privacy_help_screen';
import { DonationHistoryScreen } from './screens/history/donation_history_screen';
import { EditProfileScreen } from './screens/profile/edit_profile_screen';
import { SettingsScreen } from './screens/settings/settings_screen';
import { IncomingMatchesScreen } from './screens/matches/incoming_matches_screen';
import { MatchResponseScreen } from './screens/matches/match_response_screen';
import { CallScreen } from './screens/call/call_screen';
import { ChatThreadScreen } from './screens/chat/chat_thread_screen';
import { DonorDetailsScreen } from './screens/find/donor_details_screen';
import { DonorMapScreen } from './screens/find/donor_map_screen';
import { DonorResultsScreen } from './screens/find/donor_results_screen';
import { FindDonorsScreen } from './screens/find/find_donors_screen';
import { LanguageScreen } from './screens/language/language_screen';
import { OnboardingScreen } from './screens/onboarding/onboarding_screen';
import { ShellBannerHost } from './screens/shell/banner';
import { MainShell } from './screens/shell/main_shell';
import { NotificationsScreen } from './screens/notifications/notifications_screen';
import { CreateRequestScreen } from './screens/requests/create_request_screen';
import { RequestConfirmationScreen } from './screens/requests/request_confirmation_screen';
import { RequestTrackingScreen } from './screens/requests/request_tracking_screen';
import { SplashScreen } from './screens/splash/splash_screen';
import { WidgetGallery } from './screens/dev/widget_gallery';
import { DialogHost } from './widgets/dialogs';
import { KeyboardHost } from './widgets/keyboard_aware';
import { ScreenBoundary } from './widgets/screen_boundary';
import { SheetHost } from './widgets/sheet';

const Stack = createNativeStackNavigator<StackParams>();

// The app's name as it reads in Bengali script; the same in both languages.
const APP_TITLE = 'সাংভিও';

/** Turns a route's params (its argument, typed per route) into its screen. */
type RouteBuilders = { readonly [R in RouteName]: (name: R, params: RouteParams<R>) => React.ReactElement };

/** The route table: every name and how its argument is read. */
export const ROUTES: RouteBuilders = {
  '/': () => <SplashScreen />,
  '/language': (_name, p) => <LanguageScreen arg={p?.arg} />,
  '/onboarding': () => <OnboardingScreen />,
  '/login': () => <LoginScreen />,
  '/register': () => <RegisterScreen />,
  '/otp': (_name, p) => <OtpScreen arg={p.arg} />,
  '/role': () => <RoleScreen />,
  '/main': () => <MainShell />,
  '/find': (_name, p) => <FindDonorsScreen standalone presetGroup={textArg(p?.arg)} />,
  '/donors/results': (_name, p) => <DonorResultsScreen arg={p.arg} />,
  '/donors/detail': (_name, p) => <DonorDetailsScreen arg={p.arg} />,
  '/donors/map': (_name, p) => <DonorMapScreen arg={p.arg} />,
  '/requests/new': (_name, p) => <CreateRequestScreen arg={textArg(p?.arg)} />,
  '/requests/confirmation': (_name, p) => <RequestConfirmationScreen arg={p.arg} />,
  '/requests/track': (_name, p) => <RequestTrackingScreen arg={p.arg} />,
  '/notifications': () => <NotificationsScreen />,
  '/chat/thread': (_name, p) => <ChatThreadScreen arg={p.arg} />,
  '/call': (_name, p) => <CallScreen arg={callArgs(p.arg)} />,
  '/history': () => <DonationHistoryScreen />,
  '/availability': () => <AvailabilityScreen />,
  '/profile/edit': (_name, p) => <EditProfileScreen arg={p?.arg} />,
  '/settings': () => <SettingsScreen />,
  '/help': () => <PrivacyHelpScreen />,
  '/matches': () => <IncomingMatchesScreen />,
  '/matches/respond': (_name, p) => <MatchResponseScreen arg={p.arg} />,
};

type RouteScreen = React.ComponentType<NativeStackScreenProps<StackParams, RouteName>>;

/** One route's screen; the navigator holds for each name the params that name takes. */
function buildRoute<R extends RouteName>(name: R, params: RouteParams<R>): React.ReactElement {
  return ROUTES[name](name, params);
}

// One component per name, made once, so the navigator never sees a new type.
const screens = Object.fromEntries(
  ROUTE_NAMES.map((name) => {
    const Screen: RouteScreen = ({ route }) => <ScreenBoundary screen={() => buildRoute(name, route.params)} />;
    Screen.displayName = `Route(${name})`;
    return [name, Screen];
  }),
) as Record<RouteName, RouteScreen>;

/** Re-renders the navigation tree on a language change without remounting it. */
function LanguageRebuild() {
  // Subscribing here is what makes every screen follow the language.
  useLocale();
  const { session } = useServices();
  // Browser addresses for the web build; the phone keeps its stack in memory.
  const linking = useMemo(() => (Platform.OS === 'web' ? webLinking(() => session.isSignedIn) : undefined), [session]);
  return (
    <NavigationContainer
      ref={navigatorKey}
      theme={DefaultTheme}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <ToastHost>
        <DialogHost>
          <SheetHost>
            <ShellBannerHost>
              <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
                {ROUTE_NAMES.map((name) => (
                  <Stack.Screen key={name} name={name} component={screens[name]} />
                ))}
              </Stack.Navigator>
            </ShellBannerHost>
          </SheetHost>
        </DialogHost>
      </ToastHost>
    </NavigationContainer>
  );
}

// Every widget at "?gallery=1" on the web, for visual checks: in development, and in
// a build made with WIDGET_GALLERY=1. The build switch is written out where the
// gallery is used, so that other builds leave its code out.
const showGallery =
  Platform.OS === 'web' && typeof window !== 'undefined' && /[?&]gallery=1\b/.test(window.location?.search ?? '');

export function SangvioApp({ services }: { services: AppServices }) {
  return (
    <SafeAreaProvider>
      <KeyboardHost>
        <AppScope services={services}>
          <LocaleScope controller={services.locale}>
            {(__DEV__ || process.env.EXPO_PUBLIC_WIDGET_GALLERY === '1') && showGallery ? (
              <ToastHost>
                <WidgetGallery />
              </ToastHost>
            ) : (
              <LanguageRebuild />
            )}
          </LocaleScope>
        </AppScope>
      </KeyboardHost>
    </SafeAreaProvider>
  );
}
