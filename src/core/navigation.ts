import { createNavigationContainerRef } from '@react-navigation/native';
import type { StackParams } from './routes';

// One root navigator for the whole run, so code outside screens can navigate.
export const navigatorKey = createNavigationContainerRef<StackParams>();
