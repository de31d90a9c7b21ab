import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { AppScope, AppServices } from '../../src/core/app_scope';
import { LocaleController } from '../../src/core/i18n';
import { Prefs } from '../../src/core/prefs';
import { LanguageScreen } from '../../src/screens/language/language_screen';
import { renderWithScopes } from '../helpers/render';
test('dbg', async () => {
  const prefs = Prefs.memory({ 'app.language': 'en' });
  const locale = new LocaleController(prefs);
  const services = new AppServices(null as any, { isSignedIn: false } as any, null as any, locale, null as any, prefs);
  await renderWithScopes(<AppScope services={services}><LanguageScreen /></AppScope>, { locale });
  const el = screen.getByTestId('language-bn');
  console.log(Object.keys(el.props), el.props.onClick, typeof el.props.onPress, typeof el.props.onResponderRelease);
  await fireEvent.press(el);
  console.log(screen.getByTestId('language-continue').props.accessibilityLabel);
  await fireEvent(el, 'press');
  console.log(screen.getByTestId('language-continue').props.accessibilityLabel);
});
