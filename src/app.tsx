import React from 'react';
import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppScope, LocaleScope, ToastHost, type AppServices } from './core/app_scope';
import { useLocale } from './core/i18n';
import { navigatorKey } from './core/navigation';
import { callArgs, flagArg, ROUTE_NAMES, textArg, type RouteName, type RouteParams } from './core/routes';
import { PlaceholderScreen } from './screens/placeholder/placeholder_screen';
import { SplashScreen } from './screens/splash/splash_screen';

type StackParams = Record<RouteName, RouteParams>;
const Stack = createNativeStackNavigator<StackParams>();

// The app's name as it reads in Bengali script; the same in both languages.
const APP_TITLE = 'সাংভিও';

/** Turns a route's argument into its screen. */
type RouteBuilder = (name: RouteName, arg: unknown) => React.ReactElement;

const placeholder: RouteBuilder = (name, arg) => <PlaceholderScreen name={name} arg={arg} />;

/**
 * The route table: every name and how its argument is read. Screens that are not
 * built yet stand as placeholders and get the argument in the form the real
 * screen will take it.
 */
export const ROUTES: Readonly<Record<RouteName, RouteBuilder>> = {
  '/': () => <SplashScreen />,
  '/language': (name, arg) => placeholder(name, { fromSettings: flagArg(arg) }),
  '/onboarding': placeholder,
  '/login': placeholder,
  '/register': placeholder,
  '/otp': placeholder,
  '/role': placeholder,
  '/main': placeholder,
  '/find': (name, arg) => placeholder(name, { standalone: true, initialGroup: textArg(arg) }),
  '/donors/results': placeholder,
  '/donors/detail': placeholder,
  '/donors/map': placeholder,
  '/requests/new': (name, arg) => placeholder(name, textArg(arg)),
  '/requests/confirmation': placeholder,
  '/requests/track': placeholder,
  '/notifications': placeholder,
  '/chat/thread': placeholder,
  '/call': (name, arg) => placeholder(name, callArgs(arg)),
  '/history': placeholder,
  '/availability': placeholder,
  '/profile/edit': (name, arg) => placeholder(name, { donorSetup: flagArg(arg) }),
  '/settings': placeholder,
  '/help': placeholder,
  '/matches': placeholder,
  '/matches/respond': placeholder,
};

type RouteScreen = React.ComponentType<NativeStackScreenProps<StackParams, RouteName>>;

// One component per name, made once, so the navigator never sees a new type.
const screens = Object.fromEntries(
  ROUTE_NAMES.map((name) => {
    const Screen: RouteScreen = ({ route }) => ROUTES[name](name, route.params?.arg);
    Screen.displayName = `Route(${name})`;
    return [name, Screen];
  }),
) as Record<RouteName, RouteScreen>;

/** Re-renders the navigation tree on a language change without remounting it. */
function LanguageRebuild() {
  // Subscribing here is what makes every screen follow the language.
  useLocale();
  return (
    <NavigationContainer ref={navigatorKey} theme={DefaultTheme} documentTitle={{ formatter: () => APP_TITLE }}>
      <ToastHost>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name]} />
          ))}
        </Stack.Navigator>
      </ToastHost>
    </NavigationContainer>
  );
}

export function SangvioApp({ services }: { services: AppServices }) {
  return (
    <SafeAreaProvider>
      <AppScope services={services}>
        <LocaleScope controller={services.locale}>
          <LanguageRebuild />
        </LocaleScope>
      </AppScope>
    </SafeAreaProvider>
  );
}
