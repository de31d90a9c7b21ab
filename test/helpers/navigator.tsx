// A real navigator for screen tests that move between routes: the screens under test plus
// stand-ins for where they lead, inside the app's scopes.
import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AppScope, type AppServices } from '../../src/core/app_scope';
import { navigatorKey } from '../../src/core/navigation';
import { renderWithScopes } from './render';

type Params = Record<string, { arg?: unknown } | undefined>;
const Stack = createNativeStackNavigator<Params>();

/** A route that only shows its name, standing in for a screen the test leads to. */
export function stubRoute(name: string) {
  function Stub() {
    return <Text testID={`route-${name}`}>{name}</Text>;
  }
  return Stub;
}

export type Routes = Record<string, React.ComponentType<any>>;

/** Renders the routes in a stack that starts as `stack` (the last entry on top). */
export function renderNavigator(services: AppServices, routes: Routes, stack: { name: string; arg?: unknown }[]) {
  const initialState = {
    index: stack.length - 1,
    routes: stack.map(({ name, arg }) => (arg === undefined ? { name } : { name, params: { arg } })),
  };
  return renderWithScopes(
    <AppScope services={services}>
      <NavigationContainer ref={navigatorKey} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {Object.entries(routes).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppScope>,
    { locale: services.locale },
  );
}

/** The names on the stack, bottom first. */
export const routeNames = (): string[] => navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
