/*
 * Draws the settings page as grouped rows, with sign-out and the version line below them. Some
 * rows push a route or open a sheet, others just show a state. The live row follows the realtime
 * connection observable, while the push row asks the push service for its status on mount and may
 * request permission on a tap. That status goes through pushLook, which picks text keys and a
 * tone, and TONES turns the tone into the pill's colours.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useLang, useServices, useT, useToast } from '../../core/app_scope';
import { useMounted } from '../../core/hooks';
import { useObservable } from '../../core/observable';
import type { PushService, PushStatus } from '../../core/push_service';
import { nav } from '../../core/routes';
import { AppColors, textStyle } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { Pill } from '../../widgets/badges';
import { SecondaryButton } from '../../widgets/buttons';
import { useSheets } from '../../widgets/sheet';
import { screenStyles } from '../../widgets/screen_styles';
import { AppBar } from '../../widgets/app_bar';
import { DeleteSheet, ExportSheet, PasswordSheet } from './account_sheets';
import { signOutToLogin } from './sign_out';
import { SettingsGroup, SettingsTile } from './settings_tiles';
import type { TextKey } from '../../core/i18n';

export const APP_VERSION = '1.0.0';
// Each language's own name, the same whatever the current language.
const LANGUAGE_NAMES = { en: 'English', bn: 'বাংলা' } as const;

type Tone = 'green' | 'amber' | 'grey';
/**
 * Typed as a Record over Tone, so a new tone without colours fails to compile. Each pair is spread
 * into Pill as props, so the field names must stay the ones Pill takes.
 */
const TONES: Record<Tone, { foreground: string; background: string }> = {
  green: { foreground: AppColors.success, background: AppColors.successSoft },
  amber: { foreground: AppColors.warning, background: AppColors.warningSoft },
  grey: { foreground: AppColors.muted, background: AppColors.neutralSoft },
};

export interface PushLook {
  subtitle: TextKey;
  pill: TextKey;
  tone: Tone;
}

/** The push tile's texts for a status; no answer yet reads as not connected. */
export function pushLook(status: PushStatus | null, available: boolean, prompted: boolean): PushLook {
  switch (status) {
    case 'registered':
      return { subtitle: 'settings.pushOn', pill: 'settings.connected', tone: 'green' };
    case 'permissionDenied':
      // A denied status has two readings, split by `prompted`: false gives
      // 'settings.pushTapToEnable', true gives 'settings.pushDenied'. The pill and tone are the
      // same for both.
      return {
        subtitle: prompted ? 'settings.pushDenied' : 'settings.pushTapToEnable',
        pill: 'settings.pushOff',
        tone: 'amber',
      };
    // Takes null as well as the remaining statuses, so an unanswered or failed question lands
    // here. pushLook(null, true, false) gives 'settings.pushPending' with the 'settings.offline'
    // pill; with `available` false both keys say not connected.
    default:
      return available
        ? { subtitle: 'settings.pushPending', pill: 'settings.offline', tone: 'amber' }
        : { subtitle: 'settings.pushNotConnected', pill: 'settings.notConnected', tone: 'amber' };
  }
}

export function SettingsScreen() {
  const t = useT();
  const lang = useLang();
  const services = useServices();
  const sheets = useSheets();
  const live = useObservable(services.realtime.connection);

  const _logout = () => signOutToLogin(services);

  // pushLook returns green or amber, so grey is used just for a live connection that is down.
  const liveTone = TONES[live ? 'green' : 'grey'];
  const versionLine = `${t('settings.version')} ${APP_VERSION}`;

  return (
    <View style={screenStyles.root} testID="settings-screen">
      <AppBar title={t('settings.title')} testID="title-bar" />
      <ScrollView contentContainerStyle={[screenStyles.list, styles.list]}>
        <SettingsGroup title={t('settings.general')}>
          <SettingsTile
            testID="settings-language"
            icon="translate"
            title={t('lang.label')}
            subtitle={LANGUAGE_NAMES[lang]}
            chevron
            onTap={() => nav.push('/language', true)}
          />
          <SettingsTile
            testID="settings-timezone"
            icon="schedule"
            title={t('settings.timezone')}
            subtitle={t('settings.timezoneValue')}
          />
        </SettingsGroup>
        <SettingsGroup title={t('settings.notifications')}>
          <SettingsTile
            testID="settings-live"
            icon="bolt"
            title={t('settings.live')}
            subtitle={t(live ? 'settings.liveOn' : 'settings.liveOff')}
            trailing={
              <Pill testID="settings-live-pill" label={t(live ? 'settings.connected' : 'settings.offline')} {...liveTone} dense />
            }
          />
          <PushTile push={services.push} />
        </SettingsGroup>
        <SettingsGroup title={t('settings.security')}>
          <SettingsTile
            testID="settings-password"
            icon="lock-outline"
            title={t('pw.title')}
            subtitle={t('pw.subtitle')}
            chevron
            onTap={() => void sheets.show<boolean>((close) => <PasswordSheet close={close} />, { testID: 'password-sheet' })}
          />
        </SettingsGroup>
        <SettingsGroup title={t('settings.data')}>
          <SettingsTile
            testID="settings-export"
            icon="download"
            title={t('export.title')}
            subtitle={t('export.subtitle')}
            chevron
            onTap={() => void sheets.show<boolean>(() => <ExportSheet />, { testID: 'export-sheet' })}
          />
          <SettingsTile
            testID="settings-help"
            icon="shield"
            title={t('help.title')}
            chevron
            onTap={() => nav.push('/help')}
          />
          <SettingsTile
            testID="settings-delete"
            icon="delete-outline"
            danger
            title={t('delete.title')}
            subtitle={t('delete.subtitle')}
            onTap={() => void sheets.show<boolean>((close) => <DeleteSheet close={close} />, { testID: 'delete-sheet' })}
          />
        </SettingsGroup>
        <SecondaryButton testID="settings-logout" danger icon="logout" label={t('nav.logout')} onPressed={() => void _logout()} />
        <AppText style={styles.version} testID="settings-version">
          {versionLine}
        </AppText>
      </ScrollView>
    </View>
  );
}

/**
 * Holds its own state, so a status or busy change redraws this row and not the whole screen.
 */
function PushTile({ push }: { push: PushService }) {
  const t = useT();
  const services = useServices();
  const { toast } = useToast();
  const mounted = useMounted();
  // null means no answer so far or a question that failed; pushLook gives both the same texts.
  const [status, setStatus] = useState<PushStatus | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards _turnOn against a double tap. A ref changes at once, whereas `busy` is seen only after
  // the next render, so two quick taps could both read false from it.
  const busyRef = useRef(false);

  // Where push is available, opening the screen registers with the API instead of just reading the
  // status. The effect runs again if the push service or the API object is replaced by another.
  useEffect(() => {
    // Asked once per display of the screen.
    const question = push.isAvailable ? push.register(services.api) : push.status();
    question.then(
      (s) => {
        // Dropped by React when the screen has closed meanwhile.
        setStatus(s);
      },
      () => {
        // shown as not connected
      },
    );
  }, [push, services.api]);

  const _turnOn = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // null stands for a failed request. It leaves the status as it was, so the row stays denied
    // and can be tapped again.
    let next: PushStatus | null = null;
    try {
      next = await push.requestPermission();
    } catch {
      next = null;
    } finally {
      // Released in the finally block and ahead of the mounted check, so a failed request frees
      // the guard too.
      busyRef.current = false;
    }
    // The permission request can outlast the screen; a closed row must neither set state nor show
    // a toast.
    if (!mounted.current) return;
    setBusy(false);
    if (next != null) setStatus(next);
    // The row was already denied before the tap, so its pill does not change on a refusal; the
    // toast makes the outcome noticeable.
    if (next === 'permissionDenied') toast(t('settings.pushDenied'));
  };

  // permissionPrompted is read during render, so the render after setBusy(false) picks up a change
  // to it even when the status is still 'permissionDenied'.
  const look = pushLook(status, push.isAvailable, push.permissionPrompted);
  // A registered, unanswered or busy row gets no onTap, and SettingsTile then draws it as a plain
  // row instead of a button.
  const tappable = push.isAvailable && status === 'permissionDenied' && !busy;
  return (
    <SettingsTile
      testID="settings-push"
      icon="notifications-none"
      title={t('settings.push')}
      subtitle={t(look.subtitle)}
      busy={busy}
      trailing={<Pill testID="settings-push-pill" label={t(look.pill)} {...TONES[look.tone]} dense />}
      onTap={tappable ? () => void _turnOn() : undefined}
    />
  );
}

const styles = StyleSheet.create({
  list: { gap: 18 },
  version: { ...textStyle(12.5, 'regular', AppColors.muted), textAlign: 'center' },
});
