// The picker of what to report, opened by the help screen's "Report a problem".
import React, { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../../core/app_scope';
import { AppColors, textStyle, type IconName } from '../../core/theme';
import type { Conversation } from '../../models/chat';
import type { DonorMatch } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { Avatar } from '../../widgets/brand';
import { SheetHeader } from '../../widgets/common';
import type { SheetApi } from '../../widgets/sheet';
import { AsyncView, EmptyState, LoadingSkeleton } from '../../widgets/states';
import { useConversations } from '../../state/queries/conversations';
import { useMatches } from '../../state/queries/matches';

/** A person or request to report, or `other` for anything else (the contact form). */
export type ReportTarget =
  | { kind: 'target'; subtitle: string; userId: string | null; requestId: string | null }
  | { kind: 'other' };

/**
 * Both lists together, because the picker is drawn only when it has the two of them. An empty list
 * is a valid value here and differs from one that has not loaded.
 */
interface Choices {
  conversations: Conversation[];
  matches: DonorMatch[];
}

/**
 * Resolves with the picked target, or null when nothing was picked. The picker itself files no
 * report; the caller decides which form follows.
 */
export function showReportTargetSheet(sheets: SheetApi): Promise<ReportTarget | null> {
  return sheets.show<ReportTarget>((close) => <ReportTargetSheet close={close} />, {
    heightFactor: 0.8,
    testID: 'report-target-sheet',
  });
}

/**
 * Joins two queries into one load state and shows their results as one list with two sections. A
 * tap on a row closes the sheet with that row's target.
 */
function ReportTargetSheet({ close }: { close: (value: ReportTarget | null) => void }) {
  const t = useT();
  const conversations = useConversations();
  const matches = useMatches();
  // Stays undefined until both queries have data, so a half-filled list is not shown. Empty arrays
  // are truthy and count as loaded. Conversations without the other person's id are dropped,
  // because a report on a person would have nobody to point to. The memo keeps the same object
  // until one of the two results changes.
  const choices = useMemo<Choices | undefined>(
    () =>
      conversations.data && matches.data
        ? { conversations: conversations.data.filter((c) => c.otherId != null && c.otherId !== ''), matches: matches.data }
        : undefined,
    [conversations.data, matches.data],
  );
  // Shaped like a single query for `AsyncView`. One failed query is enough to set `error`, and if
  // both fail the conversations' error is the one passed on. `isFetching` is also true during a
  // repeat load, so `loading` can be true while `data` is present.
  const load = {
    data: choices,
    error: conversations.error ?? matches.error,
    loading: conversations.isFetching || matches.isFetching,
    // Fetches both again even if only one had failed, which saves tracking the cause and refreshes
    // the two lists together.
    reload: () => Promise.all([conversations.refetch(), matches.refetch()]),
  };

  // Placed after both sections and outside their length checks, so once the data is loaded this
  // way out is there even for a user with no conversations and no matches.
  const other = (
    <>
      <View style={styles.divider} />
      <Row
        testID="report-target-other"
        icon="note-alt"
        title={t('help.reportOther')}
        subtitle={t('help.reportOtherSub')}
        onPress={() => close({ kind: 'other' })}
      />
    </>
  );

  // The empty message needs both lists to be empty. With only one empty, just that section's
  // heading is missing and the other section appears as usual.
  return (
    <View style={styles.fill}>
      <SheetHeader title={t('help.report')} subtitle={t('help.reportPick')} />
      <AsyncView
        state={load}
        onRetry={() => void load.reload()}
        loadingView={<LoadingSkeleton rows={3} />}
        builder={(c) => (
          <ScrollView contentContainerStyle={styles.list}>
            {c.conversations.length === 0 && c.matches.length === 0 ? (
              <EmptyState compact icon="flag" title={t('help.reportNone')} message={t('help.reportNoneBody')} />
            ) : null}
            {c.conversations.length > 0 ? <AppText style={styles.section}>{t('help.reportPeople').toUpperCase()}</AppText> : null}
            {c.conversations.map((conv) => {
              const name = conv.otherName ?? t('chat.someone');
              return (
                <Row
                  key={conv.id}
                  testID="report-target-person"
                  avatar={conv.otherName ?? '?'}
                  title={name}
                  subtitle={conv.hospitalName ?? undefined}
                  onPress={() => close({ kind: 'target', subtitle: name, userId: conv.otherId, requestId: conv.requestId })}
                />
              );
            })}
            {c.matches.length > 0 ? <AppText style={styles.section}>{t('help.reportRequests').toUpperCase()}</AppText> : null}
            {c.matches.map((m) => {
              // Group "O+" at "City Hospital" becomes "O+ · City Hospital". The same string is
              // returned as the subtitle. The target carries `m.requestId`, the request behind the
              // match; `m.id` is the match's own id and serves only as the React key.
              const title = `${m.bloodGroup} · ${m.hospitalName}`;
              return (
                <Row
                  key={m.id}
                  testID="report-target-request"
                  icon="assignment"
                  title={title}
                  subtitle={m.code}
                  onPress={() => close({ kind: 'target', subtitle: title, userId: null, requestId: m.requestId })}
                />
              );
            })}
            {other}
          </ScrollView>
        )}
      />
    </View>
  );
}

/**
 * One row for people, requests and the last entry. The leading picture is an avatar if `avatar` is
 * given and an icon tile otherwise.
 */
function Row({
  icon,
  avatar,
  title,
  subtitle,
  onPress,
  testID,
}: {
  /**
   * Ignored when `avatar` is set. With neither of them the tile shows a flag.
   */
  icon?: IconName;
  avatar?: string;
  title: string;
  subtitle?: string;
  onPress: () => void;
  testID: string;
}) {
  // The test is for null, not for emptiness, so an empty `avatar` string would still choose the
  // avatar. The title is cut to one line to keep the rows compact; the accessibility label holds
  // it in full.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      {avatar != null ? (
        <Avatar name={avatar} size={40} />
      ) : (
        <View style={styles.icon}>
          <MaterialIcons name={icon ?? 'flag'} size={20} color={AppColors.brand} />
        </View>
      )}
      <View style={styles.text}>
        <AppText style={textStyle(15, 'semibold', AppColors.ink)} numberOfLines={1}>
          {title}
        </AppText>
        {subtitle ? <AppText style={textStyle(12.5, 'regular', AppColors.muted)}>{subtitle}</AppText> : null}
      </View>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} />
    </Pressable>
  );
}

/**
 * The icon tile is 40 by 40, the same as the avatar size in `Row`, so titles line up across the
 * sections.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  section: { ...textStyle(12, 'bold', AppColors.muted, { letterSpacing: 0.6 }), marginTop: 12, marginBottom: 4, marginLeft: 8 },
  divider: { height: 1, backgroundColor: AppColors.line, marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 8, paddingVertical: 10, borderRadius: 12 },
  pressed: { backgroundColor: AppColors.neutralSoft },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: AppColors.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0 },
});
