import React from 'react';
import { screen } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import { AppIcon, type AppIconName } from '../../src/widgets/app_icon';
import { iconsIn } from './icon_query';

test.each<[AppIconName, boolean]>([
  ['house-outline', true],
  ['drop-outline', true],
  ['home', false],
  ['water-drop', false],
])('%s is drawn as a shape: %s', async (name, shape) => {
  await renderWithScopes(<AppIcon name={name} size={24} color="#C8102E" testID="icon" />);
  const root = screen.getByTestId('icon', { includeHiddenElements: true });
  const paths = root.queryAll((n) => n.type === 'RNSVGPath');
  expect(paths).toHaveLength(shape ? 1 : 0);
  if (shape) {
    // Outlines are the one filled path with its hole cut out.
    expect(paths[0].props.fillRule).toBe(0);
  } else {
    expect(iconsIn(screen.root)).toEqual([{ name, color: '#C8102E', size: 24 }]);
  }
});
