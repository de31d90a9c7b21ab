// Reporting a person or a request to the service's team. Reports are private: the
// reported person is never told who reported them.
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { fieldErrorOf } from '../core/api_client';
import { useApi, useT, useToast } from '../core/app_scope';
import { endpoints } from '../core/endpoints';
import { AppColors, appTheme, textStyle } from '../core/theme';
import { AppText } from './app_text';
import { AppTextField } from './app_text_field';
import { PrimaryButton } from './buttons';
import { NoticeBox, SheetHeader } from './common';
import type { SheetApi } from './sheet';
import { oneOfA11y } from './choice_chip';
import { KeyboardAwareScroll } from './keyboard_aware';
import type { TextKey } from '../core/i18n';
import { useSubmit } from '../state/queries/submit';
import { REPORT_REASONS } from '../core/support_words';

/**
 * Measured with `length`, in UTF-16 units, so an emoji counts as two or more. Exactly 1000 passes
 * and 1001 fails. The text field is not given this limit, so a longer text can be typed and is
 * refused on submit.
 */
export const DETAILS_MAX = 1000;

/**
 * Opens the report form; answers true once a report was sent, null otherwise.
 * The donor profile reports a person, the chat thread a person and its request.
 */
export function showReportSheet(
  sheets: SheetApi,
  subtitle: string,
  targetUserId: string | null | undefined,
  { requestId }: { requestId?: string | null } = {},
): Promise<boolean | null> {
  // The promise gives true when `onSent` closes the sheet, which the form calls after a successful
  // send; a dismissed sheet gives null. A missing id is turned into null here, so the form never
  // has to deal with undefined.
  return sheets.show<boolean>(
    (close) => <ReportForm subtitle={subtitle} targetUserId={targetUserId ?? null} requestId={requestId ?? null} onSent={() => close(true)} />,
    { testID: 'report-sheet' },
  );
}

/** Table keys of the two errors, or null. */
export interface ReportFormErrors {
  /**
   * Keys rather than finished sentences, so the check needs no translator and the form translates
   * them when it shows them.
   */
  reason: TextKey | null;
  details: TextKey | null;
}

/** The checks before sending: a reason, and details within the limit once trimmed. */
export function reportErrors(reason: string | null, details: string): ReportFormErrors {
  // The two checks do not depend on each other, so both errors can show after one press. With no
  // reason and 1001 letters both keys are set; 1000 letters followed by spaces pass, because the
  // trim comes first.
  return {
    reason: reason == null ? 'report.chooseReason' : null,
    details: details.trim().length > DETAILS_MAX ? 'report.tooLong' : null,
  };
}

export interface ReportFormProps {
  subtitle: string;
  targetUserId: string | null;
  requestId: string | null;
  /**
   * Called after the server has accepted the report, never on a failed send.
   */
  onSent: () => void;
}

export function ReportForm({ subtitle, targetUserId, requestId, onSent }: ReportFormProps) {
  const t = useT();
  const api = useApi();
  const { toast, toastError } = useToast();
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  // Both error states hold text ready to show, already translated, and null hides the message.
  const [reasonError, setReasonError] = useState<string | null>(null);
  const [detailsError, setDetailsError] = useState<string | null>(null);

  // Sends the same trimmed text that `reportErrors` measured. The reason comes in as an argument,
  // so it is a plain string here and not the nullable state.
  const send = useSubmit((chosen: string) =>
    endpoints.support.report(api, { targetUserId, requestId, reason: chosen, details: details.trim() }),
  );

  const _submit = () => {
    // A press during a running send leaves here, before any error is touched, so one report is not
    // sent twice.
    if (send.busy()) return;
    const errors = reportErrors(reason, details);
    setReasonError(errors.reason ? t(errors.reason) : null);
    setDetailsError(errors.details ? t(errors.details) : null);
    // `errors.reason` already covers a null reason; testing it again lets TypeScript treat
    // `reason` as a string in the call below.
    if (errors.reason || errors.details || reason == null) return;
    send.run(reason, {
      // `onSent` closes the sheet and answers the waiting screen with true.
      onSuccess: () => {
        toast(t('report.sent'), { success: true });
        onSent();
      },
      // The sheet stays open with the chosen reason and the typed text kept, so the user can try
      // again. An error tied to `details` shows under that field, beside the toast.
      onError: (e) => {
        setDetailsError(fieldErrorOf(e, 'details'));
        toastError(e);
      },
    });
  };

  return (
    <KeyboardAwareScroll contentContainerStyle={styles.body}>
        <SheetHeader title={t('report.title')} subtitle={subtitle} />
        <View style={styles.content}>
          <AppText style={styles.label}>{t('report.reason')}</AppText>
          <View style={styles.chips}>
            {REPORT_REASONS.map((code) => {
              // One code is held at a time, so choosing another chip moves the selection. Pressing
              // the selected chip again keeps it; a choice cannot be cleared.
              const selected = code === reason;
              return (
                <Pressable
                  key={code}
                  testID={`report-reason-${code}`}
                  {...oneOfA11y(selected)}
                  accessibilityLabel={t(`report.reason.${code}`)}
                  onPress={() => {
                    setReason(code);
                    // The reason's message goes as soon as a chip is pressed, while the message
                    // under the details stays until the next submit.
                    setReasonError(null);
                  }}
                  style={[styles.chip, selected && styles.chipSelected]}
                >
                  <AppText style={selected ? appTheme.chip.selectedLabel : appTheme.chip.label}>
                    {t(`report.reason.${code}`)}
                  </AppText>
                </Pressable>
              );
            })}
          </View>
          {reasonError ? (
            <AppText style={styles.error} testID="report-reason-error" accessibilityLiveRegion="polite">
              {reasonError}
            </AppText>
          ) : null}
          <AppTextField
            testID="report-details"
            label={t('report.details')}
            labelNote={t('common.optional')}
            hint={t('report.detailsHint')}
            value={details}
            onChangeText={setDetails}
            maxLines={4}
            errorText={detailsError}
            capitalization="sentences"
          />
          <NoticeBox tone="info" icon="lock" message={t('report.privacy')} />
          <PrimaryButton label={t('report.submit')} icon="flag" loading={send.pending} onPressed={_submit} testID="report-submit" />
        </View>
    </KeyboardAwareScroll>
  );
}

const styles = StyleSheet.create({
  body: { paddingBottom: 20 },
  content: { paddingHorizontal: 20, gap: 12 },
  label: textStyle(13.5, 'semibold', AppColors.ink),
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: appTheme.chip.radius,
    borderWidth: appTheme.chip.border.width,
    borderColor: appTheme.chip.border.color,
    backgroundColor: appTheme.chip.backgroundColor,
  },
  chipSelected: { backgroundColor: appTheme.chip.selectedBackgroundColor, borderColor: AppColors.brand },
  error: textStyle(12.5, 'regular', AppColors.brand),
});
