// The settings screen's three sheets: the password, the data export and account deletion.
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { fieldErrorOf, fieldErrorsOf } from '../../core/api_client';
import { useApi, useErrorText, useLang, useServices, useT, useToast } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import { jList, jMap, jStr } from '../../core/json';
import { nav } from '../../core/routes';
import { AppColors } from '../../core/theme';
import { AppTextField } from '../../widgets/app_text_field';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { InfoRow, NoticeBox, SheetHeader } from '../../widgets/common';
import { endSession } from './sign_out';
import { KeyboardAwareScroll } from '../../widgets/keyboard_aware';
import type { TextKey } from '../../core/i18n';
import { asLoad } from '../../state/queries/load';
import { useExportData } from '../../state/queries/me';
import { useSubmit } from '../../state/queries/submit';

/**
 * How a sheet reports its end: true after the change or deletion has succeeded, null when the user
 * cancels.
 */
type Close = (value: boolean | null) => void;

/**
 * Serves as both the field's hint and the word compared against. It is not translated, so the user
 * types the same word in every language.
 */
export const DELETE_WORD = 'DELETE';

/** The typed confirmation counts only as the exact word, blanks around it aside. */
export function deleteConfirmed(text: string): boolean {
  // " DELETE " passes, while "delete" does not, because the comparison is case-sensitive.
  return text.trim() === DELETE_WORD;
}

/**
 * Returns a text key for the caller to translate, or null when the password is acceptable. Blanks
 * count towards the length because nothing is trimmed: seven characters fail, eight pass.
 */
export function newPasswordError(next: string): TextKey | null {
  return next.length < 8 ? 'val.passwordLength' : null;
}

/**
 * Compares exactly, with no trimming. Two empty fields count as equal, so the length rule has to
 * be checked as well, as _submit does.
 */
export function repeatError(next: string, repeat: string): TextKey | null {
  return repeat === next ? null : 'pw.mismatch';
}

/**
 * Shared by the two sheets that have text fields; the export sheet has none and uses a plain
 * ScrollView.
 */
function SheetScroll({ children }: { children: React.ReactNode }) {
  return (
    <KeyboardAwareScroll contentContainerStyle={styles.scroll}>{children}</KeyboardAwareScroll>
  );
}

// ---- Password ----

export function PasswordSheet({ close }: { close: Close }) {
  const t = useT();
  const api = useApi();
  const errorText = useErrorText();
  const { toast } = useToast();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Turns on showValidation for the two new-password fields once a submit has been tried, and
  // stays on after that.
  const [submitted, setSubmitted] = useState(false);
  // Messages from a failed request, keyed by field name; the form reads the keys current and next.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  const [formError, setFormError] = useState<string | null>(null);

  const nextRule = (text: string) => {
    const key = newPasswordError(text);
    return key ? t(key) : null;
  };
  // Closes over next, so editing the first new password also changes the verdict on the repeated
  // one.
  const repeatRule = (text: string) => {
    const key = repeatError(next, text);
    return key ? t(key) : null;
  };

  // The request takes its values from the current render's state, which is why run is given
  // undefined as its argument.
  const change = useSubmit(() => endpoints.me.changePassword(api, current, next));

  const _submit = () => {
    // The keyboard's done key calls _submit as well as the button, so the button's loading state
    // alone would not stop a second request.
    if (change.busy()) return;
    setFieldErrors({});
    setFormError(null);
    // Set before the early return below, so that a failed local check makes the field messages
    // visible. The current password is not checked here; an error about it comes from the request.
    setSubmitted(true);
    if (newPasswordError(next) != null || repeatError(next, repeat) != null) return;
    change.run(undefined, {
      onSuccess: () => {
        toast(t('pw.changed'), { success: true });
        close(true);
      },
      onError: (e) => {
        setFieldErrors(fieldErrorsOf(e));
        // The general notice is filled only when the failure names no field, so one failure does
        // not appear both beside a field and above the form.
        setFormError(Object.keys(fieldErrorsOf(e)).length === 0 ? errorText(e) : null);
      },
    });
  };

  return (
    <SheetScroll>
      <SheetHeader title={t('pw.title')} subtitle={t('pw.sheetSub')} />
      <View style={styles.body}>
        {formError ? <NoticeBox tone="danger" message={formError} testID="password-error" /> : null}
        <AppTextField
          testID="password-current"
          label={t('pw.current')}
          helperText={t('pw.currentHelp')}
          value={current}
          onChangeText={setCurrent}
          obscure
          autofillHints="password"
          errorText={fieldErrors['current']}
        />
        <AppTextField
          testID="password-next"
          label={t('pw.next')}
          value={next}
          onChangeText={setNext}
          obscure
          autofillHints="new-password"
          validator={nextRule}
          showValidation={submitted}
          errorText={fieldErrors['next']}
        />
        <AppTextField
          testID="password-confirm"
          label={t('pw.confirm')}
          value={repeat}
          onChangeText={setRepeat}
          obscure
          autofillHints="new-password"
          validator={repeatRule}
          showValidation={submitted}
          inputAction="done"
          onSubmitted={_submit}
        />
        <PrimaryButton testID="password-save" label={t('pw.save')} loading={change.pending} onPressed={_submit} />
      </View>
    </SheetScroll>
  );
}

// ---- Export ----

export interface ExportSummary {
  /**
   * Null when the export carries no readable time; the sheet hands it to Fmt.dateTime as it is.
   */
  exportedAt: string | null;
  name: string;
  hasDonor: boolean;
  donations: number;
  requests: number;
  notifications: number;
}

/** The six figures shown of an export; missing lists count 0. */
export function exportSummary(data: Record<string, unknown>): ExportSummary {
  // typeof reports "object" for null and for arrays too, so both are excluded by hand below. An
  // empty object still counts as a donor profile.
  const donor = data['donor'];
  return {
    exportedAt: jStr(data['exportedAt']),
    name: jStr(jMap(data['profile'])['name']) ?? '-',
    hasDonor: typeof donor === 'object' && donor !== null && !Array.isArray(donor),
    donations: jList(data['donations']).length,
    requests: jList(data['requests']).length,
    notifications: jList(data['notifications']).length,
  };
}

/** The whole export as the clipboard gets it: two spaces per level. */
export function exportJson(data: Record<string, unknown>): string {
  return JSON.stringify(data, null, 2);
}

export function ExportSheet() {
  const t = useT();
  const lang = useLang();
  const errorText = useErrorText();
  const { toast } = useToast();
  const mounted = useMounted();
  const { data, error, loading, reload } = asLoad(useExportData());
  const _load = reload;

  // Copies the complete export, not just the figures on screen. The user may close the sheet while
  // the clipboard is being written, so mounted is checked after the await and the toast is skipped
  // if the sheet has gone.
  const _copy = async () => {
    if (!data) return;
    await Clipboard.setStringAsync(exportJson(data));
    if (mounted.current) toast(t('export.copied'), { success: true });
  };

  let content: React.ReactNode;
  // The order of the branches matters: loading hides an earlier error or result, and an error
  // hides any data still held. The last branch can rely on data being present.
  if (loading) {
    content = <ActivityIndicator color={AppColors.brand} style={styles.spinner} testID="export-loading" />;
  } else if (error != null || !data) {
    content = (
      <>
        <NoticeBox tone="danger" message={errorText(error)} testID="export-error" />
        <SecondaryButton testID="export-retry" label={t('action.retry')} icon="refresh" onPressed={() => void _load()} />
      </>
    );
  } else {
    const s = exportSummary(data);
    content = (
      <>
        <View testID="export-summary">
          <InfoRow icon="schedule" label={t('export.at')} value={Fmt.dateTime(s.exportedAt, lang)} />
          <InfoRow icon="person-outline" label={t('export.profile')} value={s.name} />
          <InfoRow icon="water-drop" label={t('export.donor')} value={t(s.hasDonor ? 'export.yes' : 'export.no')} />
          <InfoRow icon="history" label={t('hist.title')} value={Fmt.number(s.donations, lang)} />
          <InfoRow icon="assignment" label={t('export.requests')} value={Fmt.number(s.requests, lang)} />
          <InfoRow icon="notifications-none" label={t('notif.title')} value={Fmt.number(s.notifications, lang)} />
        </View>
        <NoticeBox tone="info" icon="lock" message={t('export.note')} />
        <PrimaryButton testID="export-copy" label={t('export.copy')} icon="content-copy" onPressed={() => void _copy()} />
      </>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <SheetHeader title={t('export.title')} subtitle={t('export.sheetSub')} />
      <View style={styles.body}>{content}</View>
    </ScrollView>
  );
}

// ---- Delete ----

export function DeleteSheet({ close }: { close: Close }) {
  const t = useT();
  const services = useServices();
  const errorText = useErrorText();
  const { toast } = useToast();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Recomputed on each keystroke. Until it is true the confirm button gets no handler at all.
  const confirmed = deleteConfirmed(text);

  // The account is deleted first and the session ended second. If the deletion fails, the throw
  // skips endSession, so the user stays signed in and can try again.
  const remove = useSubmit(async () => {
    await endpoints.me.deleteAccount(services.api);
    await endSession(services);
  });
  const busy = remove.pending;

  // Repeats the check on the typed word although the button is already held back by confirmed, so
  // the request cannot start without it whatever calls this function.
  const _delete = () => {
    if (remove.busy()) return;
    if (!deleteConfirmed(text)) {
      setError(t('delete.typeExact'));
      return;
    }
    setError(null);
    remove.run(undefined, {
      // The sheet closes before the navigation stack is replaced by the login route, so none of
      // the signed-in screens remain to go back to.
      onSuccess: () => {
        toast(t('delete.done'), { success: true });
        close(true);
        nav.pushAndRemoveAll('/login');
      },
      // A message about the confirm field takes precedence; otherwise the general text for the
      // error is used. Either one appears under the word field, since this sheet has no separate
      // notice for failures.
      onError: (e) => setError(fieldErrorOf(e, 'confirm') ?? errorText(e)),
    });
  };

  return (
    <SheetScroll>
      <SheetHeader title={t('delete.title')} />
      <View style={styles.body}>
        <NoticeBox tone="danger" icon="warning-amber" title={t('delete.warnTitle')} message={t('delete.warnBody')} />
        <AppTextField
          testID="delete-word"
          label={t('delete.typeLabel')}
          hint={DELETE_WORD}
          value={text}
          onChangeText={setText}
          capitalization="characters"
          errorText={error}
        />
        <PrimaryButton
          testID="delete-confirm"
          label={t('delete.confirm')}
          icon="delete-forever"
          color={AppColors.brandDark}
          loading={busy}
          onPressed={confirmed ? _delete : undefined}
        />
        <SecondaryButton testID="delete-cancel" label={t('action.cancel')} onPressed={() => close(null)} />
      </View>
    </SheetScroll>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingBottom: 24 },
  body: { paddingHorizontal: 20, paddingTop: 8, gap: 16 },
  spinner: { marginVertical: 32 },
});
