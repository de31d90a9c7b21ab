import { createNavigationContainerRef } from '@react-navigation/native';

// One root navigator for the whole run, so code outside screens can navigate.
export const navigatorKey = createNavigationContainerRef<Record<string, object | undefined>>();
