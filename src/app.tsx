import React from 'react';
import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppScope, LocaleScope, ToastHost, type AppServices } from './core/app_scope';
import { useLocale } from './core/i18n';
import { navigatorKey } from './core/navigation';
import { RootScreen } from './screens/root/root_screen';

const Stack = createNativeStackNavigator();

// The app's name as it reads in Bengali script; the same in both languages.
const APP_TITLE = 'সাংভিও';

/** Re-renders the navigation tree on a language change without remounting it. */
function LanguageRebuild() {
  // Subscribing here is what makes every screen follow the language.
  useLocale();
  return (
    <NavigationContainer
      ref={navigatorKey}
      theme={DefaultTheme}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <ToastHost>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={RootScreen} />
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
