/*
 * Renders the whole widget gallery, switches its language with the gallery's own button and checks
 * that the text on show follows.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import { lookup } from '../../src/core/i18n';
import { WidgetGallery } from '../../src/screens/dev/widget_gallery';

describe('WidgetGallery', () => {
  test('shows the widget families and follows a language change', async () => {
    jest.useFakeTimers();
    // Fake timers hold the pulses still, so nothing updates outside the test's control.
    const { locale, unmount } = await renderWithScopes(<WidgetGallery />, { lang: 'en' });
    expect(screen.getByText(lookup('en', 'medical.disclaimer'))).toBeTruthy();
    expect(screen.getAllByTestId('status-badge').length).toBeGreaterThan(10);
    expect(screen.getByTestId('blood-group-selector-legend')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('gallery-lang'));
    // This is the controller the gallery was rendered with, so the button changed the shared
    // language and not a copy.
    expect(locale.selected).toBe('bn');
    expect(screen.getAllByText(lookup('bn', 'safety.neverPay'))).toHaveLength(2);
    expect(screen.queryByText(lookup('en', 'medical.disclaimer'))).toBeNull();
    // Unmounted while the timers are still fake, so the pulses end on the same clock they started
    // on.
    await unmount();
    jest.useRealTimers();
  });
});
