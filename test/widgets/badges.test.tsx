import React from 'react';
import { screen, within } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import { iconsIn, styleOf } from './icon_query';
import { lookup, type FamilyWord, type Lang } from '../../src/core/i18n';
import { AppColors } from '../../src/core/theme';
import {
  BloodBadge,
  DemoBadge,
  EligibilityBadge,
  FormErrorBanner,
  StatusBadge,
  UrgencyBadge,
} from '../../src/widgets/badges';

const langs: Lang[] = ['en', 'bn'];

/** The flattened style of the pill with that test id, and the name of its icon. */
function pillLook(testID: string) {
  const pill = screen.getByTestId(testID);
  const [icon] = iconsIn(pill);
  return { background: styleOf(pill).backgroundColor, icon: icon?.name, iconColor: icon?.color };
}

/** WCAG contrast of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('StatusBadge', () => {
  // status, text colour, fill, icon, icon colour
  const table: [FamilyWord<'status.'>, string, string, string, string][] = [
    ['open', AppColors.info, AppColors.infoSoft, 'schedule', AppColors.info],
    ['notified', AppColors.info, AppColors.infoSoft, 'schedule', AppColors.info],
    ['pending', AppColors.info, AppColors.infoSoft, 'schedule', AppColors.info],
    ['searching', AppColors.warning, AppColors.warningSoft, 'radar', AppColors.warning],
    ['matched', AppColors.successText, AppColors.successSoft, 'handshake', AppColors.success],
    ['accepted', AppColors.successText, AppColors.successSoft, 'handshake', AppColors.success],
    ['confirmed', AppColors.successText, AppColors.successSoft, 'handshake', AppColors.success],
    ['fulfilled', AppColors.successText, AppColors.successSoft, 'check-circle', AppColors.success],
    ['donated', AppColors.successText, AppColors.successSoft, 'check-circle', AppColors.success],
    ['active', AppColors.successText, AppColors.successSoft, 'check-circle', AppColors.success],
    ['cancelled', AppColors.muted, AppColors.neutralSoft, 'block', AppColors.muted],
    ['declined', AppColors.muted, AppColors.neutralSoft, 'block', AppColors.muted],
    ['expired', AppColors.muted, AppColors.neutralSoft, 'block', AppColors.muted],
    ['suspended', AppColors.muted, AppColors.neutralSoft, 'block', AppColors.muted],
    ['rejected', AppColors.ink, AppColors.neutralSoft, 'radio-button-unchecked', AppColors.ink],
  ];

  test.each(table)('%s: the text reaches 4.5:1 on its fill', (_status, color, fill) => {
    expect(contrast(color, fill)).toBeGreaterThanOrEqual(4.5);
  });

  describe.each(langs)('in %s', (lang) => {
    test.each(table)('%s', async (status, color, fill, icon, iconColor) => {
      await renderWithScopes(<StatusBadge status={status} />, { lang });
      expect(screen.getByText(lookup(lang, `status.${status}`))).toHaveStyle({ color });
      expect(pillLook('status-badge')).toEqual({ background: fill, icon, iconColor });
    });

    test('a status word without a table entry shows itself, in the style of any other word', async () => {
      await renderWithScopes(<StatusBadge status="on_hold" />, { lang });
      expect(screen.getByText('on_hold')).toHaveStyle({ color: AppColors.ink });
      expect(pillLook('status-badge')).toEqual({
        background: AppColors.neutralSoft,
        icon: 'radio-button-unchecked',
        iconColor: AppColors.ink,
      });
    });
  });

  test('dense draws the smaller text and icon', async () => {
    await renderWithScopes(
      <>
        <StatusBadge status="open" dense testID="dense" />
        <StatusBadge status="open" testID="plain" />
      </>,
    );
    expect(within(screen.getByTestId('dense')).getByText('Open')).toHaveStyle({ fontSize: 11 });
    expect(iconsIn(screen.getByTestId('dense'))[0].size).toBe(12);
    expect(within(screen.getByTestId('plain')).getByText('Open')).toHaveStyle({ fontSize: 12 });
    expect(iconsIn(screen.getByTestId('plain'))[0].size).toBe(14);
  });
});

describe('UrgencyBadge', () => {
  const table: [FamilyWord<'urgency.'>, string, string, string, string][] = [
    ['critical', 'Critical', AppColors.white, AppColors.brand, 'priority-high'],
    ['urgent', 'Urgent', AppColors.brandDark, AppColors.brandTint, 'bolt'],
    ['normal', 'Normal', AppColors.ink, AppColors.neutralSoft, 'schedule'],
  ];
  test.each(table)('%s', async (urgency, english, color, fill, icon) => {
    for (const lang of langs) {
      await renderWithScopes(<UrgencyBadge urgency={urgency} testID={`u-${lang}`} />, { lang });
      const text = lookup(lang, `urgency.${urgency}`);
      if (lang === 'en') expect(text).toBe(english);
      expect(screen.getByText(text)).toHaveStyle({ color });
      expect(pillLook(`u-${lang}`)).toEqual({ background: fill, icon, iconColor: color });
    }
  });

  test('an unknown word takes the normal look', async () => {
    await renderWithScopes(<UrgencyBadge urgency="soon" />);
    expect(pillLook('urgency-badge')).toEqual({
      background: AppColors.neutralSoft,
      icon: 'schedule',
      iconColor: AppColors.ink,
    });
  });
});

describe('EligibilityBadge', () => {
  // status, English, text colour, fill, icon, icon colour
  const table: [FamilyWord<'elig.'>, string, string, string, string, string][] = [
    ['likely_eligible', 'Likely eligible', AppColors.successText, AppColors.successSoft, 'event-available', AppColors.success],
    ['not_yet', 'Not yet', AppColors.warning, AppColors.warningSoft, 'hourglass-empty', AppColors.warning],
    ['outside_rules', 'Ask the blood bank', AppColors.muted, AppColors.neutralSoft, 'do-not-disturb-on', AppColors.muted],
    ['unknown', 'Not enough details', AppColors.muted, AppColors.neutralSoft, 'help-outline', AppColors.muted],
  ];
  test.each(table)('%s: the text reaches 4.5:1 on its fill', (_status, _english, color, fill) => {
    expect(contrast(color, fill)).toBeGreaterThanOrEqual(4.5);
  });

  test.each(table)('%s', async (status, english, color, fill, icon, iconColor) => {
    for (const lang of langs) {
      await renderWithScopes(<EligibilityBadge status={status} testID={`e-${lang}`} />, { lang });
      const text = lookup(lang, `elig.${status}`);
      if (lang === 'en') expect(text).toBe(english);
      expect(screen.getByText(text)).toHaveStyle({ color });
      expect(pillLook(`e-${lang}`)).toEqual({ background: fill, icon, iconColor });
    }
  });
});

describe('DemoBadge', () => {
  test.each(langs)('in %s: the demo text in dark amber on yellow with its notice', async (lang) => {
    await renderWithScopes(<DemoBadge />, { lang });
    expect(screen.getByText(lookup(lang, 'demo.badge'))).toHaveStyle({ color: '#6B4E00' });
    expect(pillLook('demo-badge')).toEqual({ background: '#FFF3C4', icon: 'science', iconColor: '#6B4E00' });
    expect(screen.getByTestId('demo-badge').props.accessibilityHint).toBe(lookup(lang, 'demo.notice'));
  });
});

describe('BloodBadge', () => {
  test.each([
    ['O+', 50, 19],
    ['A-', 42, 15.96],
    ['AB-', 50, 16],
    ['AB+', 42, 13.44],
  ])('%s at size %d is drawn at %d', async (group, size, fontSize) => {
    await renderWithScopes(<BloodBadge group={group} size={size} />);
    const text = screen.getByText(group);
    expect(text.props.style).toBeDefined();
    expect(text).toHaveStyle({ fontSize });
    expect(screen.getByTestId('blood-badge')).toHaveStyle({ width: size, height: size, borderRadius: 0.32 * size });
  });

  test.each(langs)('in %s it is announced as the blood group', async (lang) => {
    await renderWithScopes(<BloodBadge group="B+" size={40} />, { lang });
    expect(screen.getByLabelText(`${lookup(lang, 'field.bloodGroup')} B+`)).toBeTruthy();
  });

  test('plain is red on light red, filled is white on the gradient', async () => {
    await renderWithScopes(<BloodBadge group="A+" size={40} testID="plain" />);
    expect(screen.getByTestId('plain')).toHaveStyle({ backgroundColor: AppColors.brandSoft });
    expect(screen.getByTestId('plain-text')).toHaveStyle({ color: AppColors.brand });
    await renderWithScopes(<BloodBadge group="A+" size={40} filled testID="filled" />);
    expect(screen.getByTestId('filled-text')).toHaveStyle({ color: AppColors.white });
  });
});

describe('FormErrorBanner', () => {
  test('is a live region with the message', async () => {
    await renderWithScopes(<FormErrorBanner message="The server said no." />);
    const banner = screen.getByTestId('form-error');
    expect(banner.props.accessibilityLiveRegion).toBe('polite');
    expect(banner.props['aria-live']).toBe('polite');
    expect(screen.getByText('The server said no.')).toHaveStyle({ color: AppColors.brandDark });
  });

  test('an empty message shows nothing', async () => {
    await renderWithScopes(<FormErrorBanner message="" />);
    expect(screen.queryByTestId('form-error')).toBeNull();
  });
});
