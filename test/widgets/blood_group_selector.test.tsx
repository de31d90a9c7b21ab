import React, { useState } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import { lookup, type Lang } from '../../src/core/i18n';
import { BLOOD_GROUPS } from '../../src/core/medical';
import { BloodGroupSelector } from '../../src/widgets/blood_group_selector';
import { iconsIn } from './icon_query';

const langs: Lang[] = ['en', 'bn'];

describe('BloodGroupSelector', () => {
  test.each(langs)('in %s: eight tiles in order, each a button with its selected state', async (lang) => {
    await renderWithScopes(<BloodGroupSelector value="AB+" onChanged={() => {}} highlight={[]} />, { lang });
    const tiles = screen.getAllByRole('button');
    const label = lookup(lang, 'field.bloodGroup');
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual(BLOOD_GROUPS.map((g) => `${label} ${g}`));
    expect(tiles.map((t) => t.props.accessibilityState?.selected)).toEqual(BLOOD_GROUPS.map((g) => g === 'AB+'));
    expect(screen.getByRole('button', { name: `${label} AB+`, selected: true })).toBeTruthy();
  });

  test('tapping a group, and tapping the selected group again, calls onChanged each time', async () => {
    const calls: string[] = [];
    function Host() {
      const [value, setValue] = useState<string | null>(null);
      return (
        <BloodGroupSelector
          value={value}
          highlight={[]}
          onChanged={(g) => {
            calls.push(g);
            setValue(g);
          }}
        />
      );
    }
    jest.useFakeTimers();
    await renderWithScopes(<Host />);
    await fireEvent.press(screen.getByTestId('blood-group-B-'));
    expect(screen.getByTestId('blood-group-B-').props.accessibilityState).toEqual({ selected: true });
    await fireEvent.press(screen.getByTestId('blood-group-B-'));
    await fireEvent.press(screen.getByTestId('blood-group-O+'));
    expect(calls).toEqual(['B-', 'B-', 'O+']);
    expect(screen.getByTestId('blood-group-B-').props.accessibilityState).toEqual({ selected: false });
    // After the 180 ms change, the new choice wears the selected look and the old one the plain look.
    await act(() => jest.advanceTimersByTime(400));
    expect(within(screen.getByTestId('blood-group-O+')).getByText('O+')).toHaveStyle({
      color: 'rgba(255, 255, 255, 1)',
    });
    expect(within(screen.getByTestId('blood-group-B-')).getByText('B-')).toHaveStyle({ color: 'rgba(32, 35, 43, 1)' });
    jest.useRealTimers();
  });

  test.each(langs)('in %s: the legend shows when a group is chosen and others are highlighted', async (lang) => {
    await renderWithScopes(<BloodGroupSelector value="B+" onChanged={() => {}} highlight={['B-', 'O+', 'O-']} />, {
      lang,
    });
    const legend = screen.getByTestId('blood-group-selector-legend');
    expect(within(legend).getByText(lookup(lang, 'find.compatibleHint'))).toBeTruthy();
    // The key is a small marked tile with a drop, in the marked tiles' colours: not an empty box to tick.
    const sample = screen.getByTestId('blood-group-selector-legend-sample');
    expect(iconsIn(sample)).toEqual([{ name: 'water-drop', color: '#C8102E', size: 10 }]);
    expect(sample).toHaveStyle({ backgroundColor: '#FFF0F2', borderRadius: 5 });
  });

  test.each([
    ['no value', null, ['B-', 'O+']],
    ['an empty highlight', 'B+', []],
  ] as const)('no legend with %s', async (_, value, highlight) => {
    await renderWithScopes(<BloodGroupSelector value={value} onChanged={() => {}} highlight={highlight} />);
    expect(screen.queryByTestId('blood-group-selector-legend')).toBeNull();
    expect(screen.queryByText(lookup('en', 'find.compatibleHint'))).toBeNull();
  });

  test('the error wins over the legend', async () => {
    await renderWithScopes(
      <BloodGroupSelector value="B+" onChanged={() => {}} highlight={['O-']} errorText="Choose a blood group" />,
    );
    expect(screen.getByText('Choose a blood group')).toHaveStyle({ color: '#C8102E', fontSize: 12.5 });
    expect(screen.queryByTestId('blood-group-selector-legend')).toBeNull();
  });

  test('a highlighted group that is also the value is drawn as selected only', async () => {
    await renderWithScopes(<BloodGroupSelector value="O-" onChanged={() => {}} highlight={['O-', 'A-']} />);
    const selected = screen.getByTestId('blood-group-O-');
    const highlighted = screen.getByTestId('blood-group-A-');
    const plain = screen.getByTestId('blood-group-A+');
    // Tile colours are animated values, which report as rgba().
    expect(within(selected).getByText('O-')).toHaveStyle({ color: 'rgba(255, 255, 255, 1)' });
    expect(within(highlighted).getByText('A-')).toHaveStyle({ color: 'rgba(200, 16, 46, 1)' });
    expect(within(plain).getByText('A+')).toHaveStyle({ color: 'rgba(32, 35, 43, 1)' });
    expect(highlighted.children[0]).toHaveStyle({ backgroundColor: 'rgba(255, 240, 242, 1)' });
    expect(plain.children[0]).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 1)' });
  });
});
