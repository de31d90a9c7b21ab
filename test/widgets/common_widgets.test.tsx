import React from 'react';
import { Animated, Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import { ApiException } from '../../src/core/api_client';
import { lookup, type Lang } from '../../src/core/i18n';
import { AvatarPalette } from '../../src/core/theme';
import { Avatar, avatarColorIndex, RingIllustration, ringOpacity } from '../../src/widgets/brand';
import { CircleIconButton, PrimaryButton, SecondaryButton } from '../../src/widgets/buttons';
import { MedicalNotice, NoticeBox, SafetyBanner } from '../../src/widgets/common';
import { AsyncView, EmptyState, ErrorState, LoadingSkeleton } from '../../src/widgets/states';
import { StatTile } from '../../src/widgets/cards';
import { iconsIn, styleOf } from './icon_query';

const langs: Lang[] = ['en', 'bn'];

describe('CircleIconButton', () => {
  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('badge count %d shows %s', async (count, shown) => {
    await renderWithScopes(
      <CircleIconButton
        testID="bell"
        icon="notifications-none"
        tooltip="Notifications"
        onPressed={() => {}}
        badgeCount={count}
      />,
    );
    const badge = screen.queryByTestId('bell-badge');
    if (shown == null) expect(badge).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });

  test('the count is written in Bengali digits in Bengali', async () => {
    await renderWithScopes(
      <CircleIconButton testID="bell" icon="notifications-none" tooltip="x" onPressed={() => {}} badgeCount={120} />,
      { lang: 'bn' },
    );
    expect(screen.getByText('৯৯+')).toBeTruthy();
  });
});

describe('PrimaryButton and SecondaryButton', () => {
  test('loading ignores presses and shows only the spinner', async () => {
    const onPressed = jest.fn();
    await renderWithScopes(<PrimaryButton testID="go" label="Save" onPressed={onPressed} loading />);
    const button = screen.getByTestId('go');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByTestId('go-spinner')).toBeTruthy();
    await fireEvent.press(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(styleOf(button).backgroundColor).toBe('rgba(200,16,46,0.85)');
  });

  test('without onPressed it is disabled and pale', async () => {
    await renderWithScopes(<PrimaryButton testID="go" label="Save" compact />);
    const button = screen.getByTestId('go');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: false });
    expect(styleOf(button)).toMatchObject({ backgroundColor: 'rgba(200,16,46,0.35)', minHeight: 44 });
  });

  test('an enabled button calls onPressed', async () => {
    const onPressed = jest.fn();
    await renderWithScopes(<SecondaryButton testID="s" label="Back" icon="refresh" onPressed={onPressed} danger />);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Back')).toHaveStyle({ color: '#C8102E' });
    // A minimum: a label too long for one line wraps and the button grows, never cut with "…".
    expect(styleOf(screen.getByTestId('s'))).toMatchObject({ minHeight: 54, borderColor: 'rgba(200,16,46,0.4)' });
    expect(screen.getByText('Back').props.numberOfLines).toBeUndefined();
  });
});

describe('EmptyState and ErrorState', () => {
  test('actionLabel without onAction shows no button', async () => {
    await renderWithScopes(<EmptyState title="Nothing here" icon="inbox" actionLabel="Add" />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('with both, a button that calls onAction', async () => {
    const onAction = jest.fn();
    await renderWithScopes(<EmptyState title="Nothing here" icon="inbox" actionLabel="Add" onAction={onAction} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(onAction).toHaveBeenCalled();
  });

  test.each(langs)('in %s: status 0 reads as offline', async (lang) => {
    await renderWithScopes(
      <ErrorState error={new ApiException(0, 'Cannot reach Sangvio right now.')} onRetry={() => {}} />,
      { lang },
    );
    expect(screen.getByText(lookup(lang, 'state.offlineTitle'))).toBeTruthy();
    expect(screen.getByText(lookup(lang, 'state.offline'))).toBeTruthy();
    expect(iconsIn(screen.getByTestId('error-state'))[0].name).toBe('wifi-off');
  });

  test.each(langs)('in %s: status 500 shows the error title and the server message', async (lang) => {
    const onRetry = jest.fn();
    await renderWithScopes(<ErrorState error={new ApiException(500, 'The database is down.')} onRetry={onRetry} />, {
      lang,
    });
    expect(screen.getByText(lookup(lang, 'state.error'))).toBeTruthy();
    expect(screen.getByText('The database is down.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: lookup(lang, 'action.retry') }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('without onRetry the retry button is there, disabled', async () => {
    await renderWithScopes(<ErrorState error={new Error('boom')} />);
    const retry = screen.getByRole('button', { name: 'Try again' });
    expect(retry.props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('AsyncView', () => {
  const builder = (items: string[]) => <Text>{`items: ${items.join(',')}`}</Text>;
  const empty = <EmptyState title="No items" icon="inbox" />;

  test('while loading: the four-row skeleton, announced as loading', async () => {
    await renderWithScopes(<AsyncView state={{ data: undefined, error: null, loading: true }} builder={builder} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getAllByTestId('skeleton', { includeHiddenElements: true })).toHaveLength(4 * 4);
  });

  test('a reload keeps the old content', async () => {
    await renderWithScopes(<AsyncView state={{ data: ['a'], error: null, loading: true }} builder={builder} />);
    expect(screen.getByText('items: a')).toBeTruthy();
  });

  test('an error shows ErrorState with the retry', async () => {
    const onRetry = jest.fn();
    await renderWithScopes(
      <AsyncView
        state={{ data: undefined, error: new ApiException(0, 'x'), loading: false }}
        builder={builder}
        onRetry={onRetry}
      />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalled();
    expect(screen.getByText('No connection')).toBeTruthy();
  });

  test('empty by isEmpty with an empty widget shows it', async () => {
    await renderWithScopes(
      <AsyncView
        data={[]}
        loading={false}
        error={null}
        builder={builder}
        isEmpty={(v) => v.length === 0}
        empty={empty}
      />,
    );
    expect(screen.getByText('No items')).toBeTruthy();
  });

  test('empty by isEmpty but without an empty widget calls builder', async () => {
    await renderWithScopes(<AsyncView data={[]} loading={false} builder={builder} isEmpty={(v) => v.length === 0} />);
    expect(screen.getByText('items: ')).toBeTruthy();
  });
});

describe('LoadingSkeleton', () => {
  test('the header block comes first, then the rows', async () => {
    await renderWithScopes(<LoadingSkeleton rows={2} header />);
    const blocks = screen.getAllByTestId('skeleton', { includeHiddenElements: true });
    expect(blocks).toHaveLength(1 + 2 * 4);
    expect(styleOf(blocks[0])).toMatchObject({ height: 120, borderRadius: 20, backgroundColor: '#E9EBEF' });
  });

  test('every placeholder on screen shares one pulse, stopped when the last one goes', async () => {
    jest.useFakeTimers();
    const loop = jest.spyOn(Animated, 'loop');
    try {
      const first = await renderWithScopes(<LoadingSkeleton rows={2} header />);
      const second = await renderWithScopes(<LoadingSkeleton rows={3} />);
      expect(loop).toHaveBeenCalledTimes(1);
      const running = loop.mock.results[0].value as Animated.CompositeAnimation;
      const stop = jest.spyOn(running, 'stop');
      expect(first.getAllByTestId('skeleton', { includeHiddenElements: true })).toHaveLength(1 + 2 * 4);
      expect(second.getAllByTestId('skeleton', { includeHiddenElements: true })).toHaveLength(3 * 4);
      await first.unmount();
      expect(stop).not.toHaveBeenCalled();
      await second.unmount();
      expect(stop).toHaveBeenCalledTimes(1);
      // A later screen of placeholders starts the pulse again.
      await renderWithScopes(<LoadingSkeleton rows={1} />);
      expect(loop).toHaveBeenCalledTimes(2);
    } finally {
      loop.mockRestore();
      jest.useRealTimers();
    }
  });
});

describe('Avatar', () => {
  test.each([
    ['A', 0],
    ['B', 1],
    ['', 0],
    ['Rahim Uddin', [...'Rahim Uddin'].reduce((s, c) => s + c.codePointAt(0)!, 0) % 5],
    // Code points, not UTF-16 units: one emoji counts once.
    ['😀', 0x1f600 % 5],
  ])('%j takes palette entry %d', (name, index) => {
    expect(avatarColorIndex(name)).toBe(index);
  });

  test('the same name always gets the same colours and its initials', async () => {
    await renderWithScopes(
      <>
        <Avatar name="Rahim Uddin" size={50} />
        <Avatar name="Rahim Uddin" size={50} verified />
      </>,
    );
    const [a, b] = screen.getAllByText('RU');
    expect(a.props.style).toEqual(b.props.style);
    expect(a).toHaveStyle({ color: AvatarPalette[avatarColorIndex('Rahim Uddin')].text, fontSize: 18 });
    expect(screen.getAllByTestId('avatar-verified')).toHaveLength(1);
  });
});

describe('notices', () => {
  test.each(langs)('in %s: MedicalNotice in full', async (lang) => {
    await renderWithScopes(<MedicalNotice />, { lang });
    expect(screen.getByText(lookup(lang, 'medical.title'))).toBeTruthy();
    expect(screen.getByText(lookup(lang, 'medical.disclaimer'))).toBeTruthy();
    expect(screen.getByTestId('medical-notice').props.accessibilityLabel).toBe(lookup(lang, 'medical.title'));
  });

  test('MedicalNotice compact shows no title and the short text', async () => {
    await renderWithScopes(<MedicalNotice compact />);
    expect(screen.queryByText('Medical notice')).toBeNull();
    expect(screen.getByText(lookup('en', 'medical.short'))).toBeTruthy();
  });

  test.each([
    ['info', 'info-outline', '#2453C7'],
    ['warning', 'warning-amber', '#B45309'],
    ['success', 'check-circle-outline', '#168B55'],
    ['danger', 'report', '#C8102E'],
  ] as const)('NoticeBox %s uses its colour and icon', async (tone, icon, color) => {
    await renderWithScopes(<NoticeBox testID="n" tone={tone} title="Heads up" message="Body" />);
    expect(iconsIn(screen.getByTestId('n'))[0]).toMatchObject({ name: icon, color });
    expect(screen.getByText('Heads up')).toHaveStyle({ color });
  });

  test.each(langs)('in %s: SafetyBanner has the report button only with a report action', async (lang) => {
    const onReport = jest.fn();
    await renderWithScopes(
      <>
        <SafetyBanner />
        <SafetyBanner onReport={onReport} />
      </>,
      { lang },
    );
    expect(screen.getAllByText(lookup(lang, 'safety.neverPay'))).toHaveLength(2);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: lookup(lang, 'report.action') }));
    expect(onReport).toHaveBeenCalled();
  });
});

describe('RingIllustration', () => {
  test('three rings whose opacity follows the diameter factor', async () => {
    expect([1.0, 0.78, 0.56].map(ringOpacity).map((o) => Number(o.toFixed(3)))).toEqual([0.06, 0.082, 0.104]);
    await renderWithScopes(<RingIllustration size={200} color="#168B55" />);
    const rings = screen.getByTestId('ring-illustration').queryAll((n) => n.type === 'RNSVGCircle');
    expect(rings.map((r) => Math.round(r.props.r * 1000) / 1000)).toEqual([100, 78, 56]);
  });
});

describe('StatTile', () => {
  // A long value may take a second line: a Bengali month and year is wider than a third of a narrow phone.
  test.each([
    ['12', 22, 1],
    ['...', 22, 1],
    ['১২৩', 22, 1],
    ['Apr 2024', 16, 2],
    ['এপ্রি ২০২৪', 16, 2],
  ])('%s is drawn at %d, on at most %d line(s)', async (value, size, lines) => {
    await renderWithScopes(<StatTile value={value} label="Last donation" icon="history" color="#2453C7" />);
    const text = screen.getByText(value);
    expect(text).toHaveStyle({ fontSize: size });
    expect(text.props.numberOfLines).toBe(lines);
  });
});
